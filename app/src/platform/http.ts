import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './device';

export interface HttpReply {
  status: number;
  /** The body decoded with the charset of its Content-Type (ISO-8859-1 when none is named). */
  text: string;
}

/** Charset named by a Content-Type header, or ISO-8859-1 when none is named. */
export function charsetOf(contentType: string | null | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'iso-8859-1';
}

export function decodeBody(bytes: ArrayBuffer, contentType: string | null | undefined): string {
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charsetOf(contentType));
  } catch {
    decoder = new TextDecoder('iso-8859-1');
  }
  return decoder.decode(bytes);
}

// Native requests go through the plugin (no CORS there); the web and workers use fetch.
export async function httpPost(url: string, body: string, headers: Record<string, string>): Promise<HttpReply> {
  if (isNative() && typeof window !== 'undefined') {
    const reply = await CapacitorHttp.post({ url, headers, data: body, responseType: 'text' });
    return { status: reply.status, text: typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data) };
  }
  const reply = await fetch(url, { method: 'POST', headers, body: new TextEncoder().encode(body) });
  return { status: reply.status, text: decodeBody(await reply.arrayBuffer(), reply.headers.get('content-type')) };
}

export async function httpGet(url: string): Promise<HttpReply> {
  if (isNative() && typeof window !== 'undefined') {
    const reply = await CapacitorHttp.get({ url, responseType: 'text' });
    return { status: reply.status, text: typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data) };
  }
  const reply = await fetch(url);
  return { status: reply.status, text: decodeBody(await reply.arrayBuffer(), reply.headers.get('content-type')) };
}
