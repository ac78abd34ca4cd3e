import { AppConfig } from '../config';
import { httpPost } from '../platform/http';

export type ReplyBody = Record<string, unknown>;

/** Success is the number 200 or the text "200", nothing else. */
export function isSuccess(resultCode: unknown): boolean {
  return resultCode === 200 || resultCode === '200';
}

export function is401(resultCode: unknown): boolean {
  return resultCode === 401 || resultCode === '401';
}

/**
 * The common request procedure: POST the body text to serverUlr + path and decode the JSON reply.
 * A transport failure or a body that is not a JSON object rejects; the HTTP status is never examined.
 */
export async function postCommand(
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<ReplyBody> {
  const reply = await httpPost(AppConfig.serverUlr + path, body, headers);
  const json: unknown = JSON.parse(reply.text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new Error(`reply of ${path} is not a JSON object`);
  }
  return json as ReplyBody;
}

/** Reads a member that the operation dereferences; its absence fails the operation. */
export function member<T = unknown>(reply: ReplyBody, name: string): T {
  if (!(name in reply)) throw new Error(`reply lacks "${name}"`);
  return reply[name] as T;
}
