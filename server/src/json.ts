// The request bodies' JSON, read by the commands and by the decryption alike: a leaf below both.
import { Code, Refusal } from './envelope/envelope.js';

export type JsonObject = Record<string, unknown>;

export const NOT_JSON = 'the request body is not a JSON object';

/** Parses a body that must be a JSON object; anything else is refused. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refusal(Code.badRequest, NOT_JSON);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal(Code.badRequest, NOT_JSON);
  }
  return value as JsonObject;
}

/** A text member; refused when absent or not a text (or longer than maxLength). */
export function stringMember(body: JsonObject, name: string, maxLength = 256): string {
  const value = body[name];
  if (typeof value !== 'string') throw new Refusal(Code.badRequest, `"${name}" must be a text`);
  if (value.length > maxLength) throw new Refusal(Code.badRequest, `"${name}" is too long`);
  return value;
}

/** An integer member (the app writes ids as bare numbers). */
export function integerMember(body: JsonObject, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Refusal(Code.badRequest, `"${name}" must be an integer`);
  }
  return value;
}
