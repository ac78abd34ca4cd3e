import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export interface StubReply {
  /** A JSON value (sent as JSON), a text, or raw bytes. */
  body: unknown;
  contentType?: string;
  status?: number;
}

/**
 * Replaces fetch with a scripted server: each request is recorded and answered by `answer`.
 * Header names keep the case the app gave them. Undo with vi.unstubAllGlobals().
 */
export function stubFetch(answer: (request: SentRequest) => StubReply | Promise<StubReply>): SentRequest[] {
  const sent: SentRequest[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const raw = init.body;
    const body =
      raw === undefined || raw === null
        ? ''
        : typeof raw === 'string'
          ? raw
          : new TextDecoder().decode(raw as Uint8Array);
    const request: SentRequest = {
      url: String(input),
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body,
    };
    sent.push(request);
    const reply = await answer(request);
    const payload =
      reply.body instanceof Uint8Array
        ? reply.body
        : typeof reply.body === 'string'
          ? new TextEncoder().encode(reply.body)
          : new TextEncoder().encode(JSON.stringify(reply.body));
    const headers: Record<string, string> = {};
    if (reply.contentType !== undefined) headers['Content-Type'] = reply.contentType;
    return new Response(payload as Uint8Array<ArrayBuffer>, { status: reply.status ?? 200, headers });
  });
  return sent;
}

/** A JSON reply in UTF-8, as the reference server sends it. */
export function json(body: Record<string, unknown>): StubReply {
  return { body, contentType: 'application/json; charset=utf-8' };
}
