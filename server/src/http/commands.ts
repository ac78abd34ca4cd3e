import type { Reply } from './envelope.js';
import type { PreparedReply } from './prepared.js';

/** What a command sees of its HTTP request. */
export interface CommandRequest {
  /** The raw body text as the app sent it (plain JSON, encrypted text, or the chart form). */
  body: string;
  /** The "userToken" header; "" when absent. */
  userToken: string;
  /** The "platform" header ("android" or "iOS"); "" when absent. */
  platform: string;
  /** The client's address, for rate limits. */
  ip: string;
  /** The "Accept-Language" header; "" or absent when the client sent none. */
  acceptLanguage?: string;
}

/** A handler answers with a reply object, or with the bytes of one it prepared earlier. */
export type CommandHandler = (
  request: CommandRequest,
) => Reply | PreparedReply | Promise<Reply | PreparedReply>;

/** The table of command paths ("/login.qvx", "/AllCPI.qvx/o", ...) and their handlers. */
export class CommandTable {
  private readonly handlers = new Map<string, CommandHandler>();

  add(path: string, handler: CommandHandler): this {
    if (this.handlers.has(path)) throw new Error(`command ${path} registered twice`);
    this.handlers.set(path, handler);
    return this;
  }

  get(path: string): CommandHandler | undefined {
    return this.handlers.get(path);
  }

  paths(): string[] {
    return [...this.handlers.keys()];
  }
}
