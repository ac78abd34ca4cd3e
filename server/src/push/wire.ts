// The gateway's wire protocol: the socket it talks over, the frames' size and shape, and the checks of
// what a device may send. Frames are JSON texts, typed in @velmora/protocol (DeviceFrame,
// GatewayFrame, CloseCodes) for the app and the server alike. Device to gateway:
//   {"type":"register","accessId","accessKey","platform":"android"|"ios","token"?,"pushToken"?,"language"?}
//   {"type":"setAccount","account","accountType","sessionToken"}   {"type":"addTags","tags":[...]}   {"type":"ack","msgId"}
// Gateway to device:
//   {"type":"registered","token","resumed"}   {"type":"accountSet","account","updated"}
//   {"type":"tagsAdded","tags"}   {"type":"notification","msgId","payload"}   {"type":"error","code","message"}
import { randomBytes } from 'node:crypto';

/** The part of a WebSocket the gateway needs (the `ws` socket has it). */
export interface DeviceSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  ping?(): void;
  terminate?(): void;
  on(event: 'message', listener: (data: unknown, isBinary: boolean) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'pong', listener: () => void): unknown;
}

export const OPEN = 1;

/**
 * Frames are small JSON texts; anything bigger is not ours. The largest is a full addTags (100 tags
 * of 64 characters): the WebSocket's own payload limit is this too, so no frame is held bigger.
 */
export const MAX_FRAME_BYTES = 8 * 1024;
const MAX_IDENTIFIER_LENGTH = 64;
// FCM tokens are ~160 URL-safe characters, APNs tokens 64 hex digits; room for both to grow.
const PUSH_TOKEN_SHAPE = /^[A-Za-z0-9_:.-]{16,1024}$/;
const LANGUAGE_SHAPE = /^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8}){0,4}$/;

export function parseFrame(data: unknown): Record<string, unknown> | undefined {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Buffer.isBuffer(data)) text = data.toString('utf8');
  else if (Array.isArray(data)) text = Buffer.concat(data as Buffer[]).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export function frameSize(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data);
  if (Buffer.isBuffer(data) || data instanceof ArrayBuffer) return data.byteLength;
  if (Array.isArray(data)) return (data as Buffer[]).reduce((sum, part) => sum + part.byteLength, 0);
  return 0;
}

/** What a client sent that the WebSocket refused: a frame too large, or one breaking the protocol. */
export type FrameFault = 'too-large' | 'malformed';

/** The client's fault behind a WebSocket's error (ws names each with a WS_ERR_ code), if it was one. */
export function frameFault(error: unknown): FrameFault | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('WS_ERR_')) return undefined;
  return code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' ? 'too-large' : 'malformed';
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_IDENTIFIER_LENGTH;
}

export function isPushToken(value: unknown): value is string {
  return typeof value === 'string' && PUSH_TOKEN_SHAPE.test(value);
}

export function isLanguage(value: unknown): value is string {
  return typeof value === 'string' && LANGUAGE_SHAPE.test(value);
}

export function newDeviceToken(): string {
  return randomBytes(20).toString('hex');
}
