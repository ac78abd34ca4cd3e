// The two ways a command reaches the server: a JSON body, or a body encrypted for the server's key.
// Every operation in server.ts and server/ is built on one of them; the body texts are the
// operations' own, passed in exactly as the server expects them.
import { AppConfig } from '../../config';
import { httpPost } from '../../platform/http';
import { log } from '../../util/log';
import { getCommonHeader as jsonHeaders } from './common_header';
import { getCommonHeader as formHeaders } from './form_header';

export type ReplyBody = Record<string, unknown>;

/** Success is the number 200 or the text "200", nothing else. */
export function isSuccess(resultCode: unknown): boolean {
  return resultCode === 200 || resultCode === '200';
}

function is401(resultCode: unknown): boolean {
  return resultCode === 401 || resultCode === '401';
}

// Texts spliced into a JSON body go in as JSON strings: for the ids and codes the server hands out
// that is the very text the command expects, and a stray quote cannot add members to the body.
export function jsonText(value: string): string {
  return JSON.stringify(value);
}

/** Parses a JSON text that must hold an object; anything else throws, naming what it was. */
export function jsonObject(text: string, what: string): ReplyBody {
  const json: unknown = JSON.parse(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error(`${what} is not a JSON object`);
  }
  return json as ReplyBody;
}

/**
 * The common request procedure: POST the body text to serverUlr + path and decode the JSON reply.
 * A transport failure or a body that is not a JSON object rejects; the HTTP status is never examined.
 */
async function postCommand(path: string, body: string, headers: Record<string, string>): Promise<ReplyBody> {
  const reply = await httpPost(AppConfig.serverUlr + path, body, headers);
  return jsonObject(reply.text, `reply of ${path}`);
}

/** Reads a member that the operation dereferences; its absence fails the operation. */
export function member<T = unknown>(reply: ReplyBody, name: string): T {
  if (!(name in reply)) throw new Error(`reply lacks "${name}"`);
  return reply[name] as T;
}

export interface CommandOptions {
  /** The name the log gives the command's result message; none, no log line. */
  name?: string;
  /** Called on a 401 refusal (the configuration commands clear the login state with it). */
  on401?: () => void;
}

/** The reply when the server accepted, undefined when it refused. */
function accepted(reply: ReplyBody, options: CommandOptions): ReplyBody | undefined {
  if (options.name !== undefined) log(options.name, reply['resultMessage']);
  const code = reply['resultCode'];
  if (isSuccess(code)) return reply;
  if (is401(code)) options.on401?.();
  return undefined;
}

/** Posts the body text as it is with the JSON header set, whatever the reply's result code. */
export function postJson(path: string, body: string): Promise<ReplyBody> {
  return postCommand(path, body, jsonHeaders());
}

/** A JSON command: the body text as it is, with the JSON header set. Yields the reply when accepted. */
export async function jsonCommand(
  path: string,
  body: string,
  options: CommandOptions = {},
): Promise<ReplyBody | undefined> {
  return accepted(await postJson(path, body), options);
}

/**
 * An encrypted command: the body text encrypted for the server's key and sent bare, with the form
 * header set unless the command names the JSON one. Yields the reply when accepted.
 */
export async function encryptedCommand(
  path: string,
  text: string,
  options: CommandOptions & { headers?: 'form' | 'json'; /** may take several blocks */ long?: boolean } = {},
): Promise<ReplyBody | undefined> {
  // Loaded on first use, so the workers, which import the command layer too, carry no RSA code.
  const { EncryptionUtil } = await import('../../util/EncryptionUtil');
  const body = await (options.long ? EncryptionUtil.encodeLongParam(text) : EncryptionUtil.encodeParam(text));
  const headers = options.headers === 'json' ? jsonHeaders() : formHeaders();
  return accepted(await postCommand(path, body, headers), options);
}
