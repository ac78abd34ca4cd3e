import proxyAddr from '@fastify/proxy-addr';
import type { IncomingMessage } from 'node:http';
import type { Reply } from '../envelope/envelope.js';
import { clientKey } from './client_key.js';
import type { PreparedReply } from '../envelope/prepared.js';

/** What a command sees of its HTTP request. */
export interface CommandRequest {
  /** The raw body text as the app sent it (plain JSON, encrypted text, or the chart form). */
  body: string;
  /** The "userToken" header; "" when absent. */
  userToken: string;
  /** The "platform" header ("android" or "iOS"); "" when absent. */
  platform: string;
  /** The client as the per-client limits know it (http/client_key.ts): an IPv6 client by its network. */
  ip: string;
  /** The "Accept-Language" header; "" or absent when the client sent none. */
  acceptLanguage?: string;
}

/** Which peers are load balancers whose X-Forwarded-For names the client (TRUST_PROXY). */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** The trust of TRUST_PROXY's addresses, compiled once; none trusts no peer. */
export function proxyTrust(addresses: readonly string[]): ProxyTrust | undefined {
  return addresses.length > 0 ? proxyAddr.compile([...addresses]) : undefined;
}

function first(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The client of a request for the per-client limits, as every path names it. */
export type ClientOf = (raw: IncomingMessage) => string;

/**
 * The client of a request: the peer's address, or behind a trusted load balancer the one it
 * forwarded (as fastify reads it), keyed for the limits (an IPv6 client by its v6PrefixBits).
 */
export function clientOf(trust: ProxyTrust | undefined, v6PrefixBits: number): ClientOf {
  return (raw) => clientKey(trust ? proxyAddr(raw, trust) : (raw.socket.remoteAddress ?? ''), v6PrefixBits);
}

/** The command's request as both paths give it (fastify's and the fast path), with one client rule. */
export function commandRequest(raw: IncomingMessage, body: string, client: ClientOf): CommandRequest {
  const headers = raw.headers;
  return {
    body,
    userToken: first(headers['usertoken']),
    platform: first(headers['platform']),
    ip: client(raw),
    acceptLanguage: first(headers['accept-language']),
  };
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
