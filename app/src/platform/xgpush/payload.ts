// A notification's payload as the push service delivers it on each platform, read into its fields.
import { isAndroid } from '../index';
import type { XgPushPayload } from './definitions';

export function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** msgId, title and content in the layout of this platform; undefined when a field is missing or of another type. */
export function readPayload(
  payload: XgPushPayload,
): { msgId: number; title: string; content: string } | undefined {
  let msgId: unknown;
  let title: unknown;
  let content: unknown;
  if (isAndroid()) {
    msgId = payload['msgId'];
    title = payload['title'];
    content = payload['content'];
  } else {
    const xg = payload['xg'];
    const aps = payload['aps'];
    const alert = isMap(aps) ? aps['alert'] : undefined;
    msgId = isMap(xg) ? xg['msgid'] : undefined;
    title = isMap(alert) ? alert['title'] : undefined;
    content = isMap(alert) ? alert['body'] : undefined;
  }
  if (!Number.isSafeInteger(msgId) || typeof title !== 'string' || typeof content !== 'string')
    return undefined;
  return { msgId: msgId as number, title, content };
}
