import { CapacitorHttp } from '@capacitor/core';
import { isNative } from './index';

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

// TextDecoder reads every ISO-8859-1 label as windows-1252, which differs in 0x80-0x9F; ISO-8859-1 proper
// maps each byte to the code point of the same value.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}

export function decodeBody(bytes: ArrayBuffer, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType).toLowerCase();
  const view = new Uint8Array(bytes);
  if (latin1Labels.has(charset)) return decodeLatin1(view);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(view);
  }
  return decoder.decode(view);
}

// Native requests go through the plugin (no CORS there); the web and workers use fetch. Neither names
// Accept-Encoding: fetch, Android's HttpURLConnection (gzip) and iOS's URLSession (gzip, deflate, br)
// each send it and decode the reply themselves, and one set here would stop Android's decoding.
export async function httpPost(
  url: string,
  body: string,
  headers: Record<string, string>,
): Promise<HttpReply> {
  if (isNative() && typeof window !== 'undefined') {
    const reply = await CapacitorHttp.post({ url, headers, data: body, responseType: 'text' });
    return {
      status: reply.status,
      text: typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data),
    };
  }
  const reply = await fetch(url, { method: 'POST', headers, body: new TextEncoder().encode(body) });
  return {
    status: reply.status,
    text: decodeBody(await reply.arrayBuffer(), reply.headers.get('content-type')),
  };
}

export async function httpGet(url: string): Promise<HttpReply> {
  if (isNative() && typeof window !== 'undefined') {
    const reply = await CapacitorHttp.get({ url, responseType: 'text' });
    return {
      status: reply.status,
      text: typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data),
    };
  }
  const reply = await fetch(url);
  return {
    status: reply.status,
    text: decodeBody(await reply.arrayBuffer(), reply.headers.get('content-type')),
  };
}
