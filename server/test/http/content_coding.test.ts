/*
 * Tests how replies are compressed to suit a request's Accept-Encoding, from the choice of form up
 * to the bytes that cross a socket. The first half calls keptForm, onceForm and varyWithCoding
 * directly, mostly on one long prepared reply; the second posts to running servers and decodes
 * what returns. There a command can be reached in two ways, since a request with an Origin header
 * is left to fastify while a plain one can take the fast path. Those suites need a first plain
 * request per command, because the fast path takes its headers from fastify's answer to it.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chartRequestBody } from '../../src/charts/request.js';
import { keptForm, onceForm, varyWithCoding } from '../../src/http/content_coding.js';
import { COMPRESS_FROM, PreparedReply } from '../../src/envelope/prepared.js';
import {
  JSON_HEADERS,
  postRaw,
  startTestServer,
  type RawReply,
  type TestServer,
  listenOnLoopback,
} from '../testing.js';

/** A reply long enough to compress, whose brotli form is smaller than its gzip form. */
const text = PreparedReply.of({
  resultCode: 200,
  resultMessage: 'success',
  responseData: { data: 'EURUSD 1.0842 '.repeat(200) },
});

describe('the form of a reply for an Accept-Encoding', () => {
  // Only a missing header gives vary false; an empty one already counts as a header. Entries that
  // cannot be read fall back to identity, and so does 'identity;q=0, *;q=0', which rules out every
  // form: the reply still goes out, uncompressed. In 'br;q=0, gzip' the zero weight excludes br,
  // so gzip is taken although br is smaller.
  it.each([
    { header: undefined, coding: 'identity', vary: false },
    { header: '', coding: 'identity', vary: true },
    { header: 'gzip', coding: 'gzip', vary: true },
    { header: 'br', coding: 'br', vary: true },
    { header: 'GZIP', coding: 'gzip', vary: true },
    { header: 'gzip, deflate, br, zstd', coding: 'br', vary: true },
    { header: 'br;q=0, gzip', coding: 'gzip', vary: true },
    { header: 'gzip;q=0, br;q=0', coding: 'identity', vary: true },
    { header: '*', coding: 'br', vary: true },
    { header: 'identity;q=0, *;q=0', coding: 'identity', vary: true },
    { header: 'garbage', coding: 'identity', vary: true },
    { header: ';;;,,,=q', coding: 'identity', vary: true },
    { header: 'gzip;q=abc', coding: 'identity', vary: true },
    { header: '\u0000\u00ff', coding: 'identity', vary: true },
  ])('$header: $coding', ({ header, coding, vary }) => {
    const sent = keptForm(text, header);
    expect(sent).toMatchObject({ coding, vary });
    const decoded =
      coding === 'gzip'
        ? gunzipSync(sent.bytes)
        : coding === 'br'
          ? brotliDecompressSync(sent.bytes)
          : sent.bytes;
    expect(decoded.equals(text.bytes)).toBe(true);
  });

  it('takes the smallest form the request takes, and none for a short reply', () => {
    const gzip = text.form('gzip');
    const br = text.form('br');
    expect(br.length).toBeLessThan(gzip.length);
    // toBe compares the buffer objects themselves, so this would fail if the form were compressed
    // afresh instead of reused.
    expect(keptForm(text, 'gzip, br').bytes).toBe(br);
    // the forms are made once and kept
    expect(keptForm(text, 'gzip').bytes).toBe(gzip);
    const short = PreparedReply.of({ resultCode: 200, resultMessage: 'success' });
    // Guards the two checks that follow: they show the short-reply rule only while this body stays
    // under COMPRESS_FROM. Vary stays true even though nothing is compressed.
    expect(short.bytes.length).toBeLessThan(COMPRESS_FROM);
    expect(keptForm(short, 'gzip, br')).toEqual({ bytes: short.bytes, coding: 'identity', vary: true });
    expect(onceForm(short.bytes, 'gzip').coding).toBe('identity');
    // a reply made for one request is compressed once, in the first coding the request names
    expect(onceForm(text.bytes, 'gzip, br').coding).toBe('gzip');
    expect(onceForm(text.bytes, 'br, gzip').coding).toBe('br');
    // br has no weight and so counts as q=1, which beats gzip's 0.5 although gzip is named first.
    expect(onceForm(text.bytes, 'gzip;q=0.5, br').coding).toBe('br');
  });

  // A name already listed in lower case is not added a second time, and '*' already covers every
  // header.
  it.each([
    [undefined, 'Accept-Encoding'],
    ['Origin', 'Origin, Accept-Encoding'],
    ['Origin, accept-encoding', 'Origin, accept-encoding'],
    ['*', '*'],
  ])('Vary %j becomes %j', (current, vary) => {
    expect(varyWithCoding(current)).toBe(vary);
  });

  it('packs a reply with its forms and unpacks it whole', () => {
    const reply = PreparedReply.compressed(text.bytes);
    const again = PreparedReply.unpack(reply.pack());
    expect(again.bytes.equals(text.bytes)).toBe(true);
    expect(again.form('gzip').equals(reply.form('gzip'))).toBe(true);
    expect(again.form('br').equals(reply.form('br'))).toBe(true);
    expect(() => PreparedReply.unpack(Buffer.from('not a reply at all'))).toThrow();
  });
});

const post = postRaw;

/**
 * Any coding other than gzip and br must be absent altogether, so an unexpected Content-Encoding
 * fails here and is not mistaken for plain bytes.
 */
function decode(raw: RawReply): Buffer {
  const coding = raw.headers['content-encoding'];
  if (coding === 'gzip') return gunzipSync(raw.body);
  if (coding === 'br') return brotliDecompressSync(raw.body);
  expect(coding).toBeUndefined();
  return raw.body;
}

describe('compressed replies over a socket, on the fast path and through fastify', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    port = await listenOnLoopback(server);
    // the first plain request of each goes through fastify to show the headers
    for (const path of ['/AllCPI.qvx/o', '/coreData.qvx/o'])
      await post(port, path, path === '/AllCPI.qvx/o' ? '{}' : chartRequestBody(0, 1), {
        ...JSON_HEADERS,
        usertoken: '',
      });
  });
  afterAll(async () => {
    // Restores the clock if a test failed before reaching its own useRealTimers call.
    vi.useRealTimers();
    await server.close();
  });

  const paths = { fast: {}, fastify: { origin: 'http://localhost:5173' } };
  const commands = [
    ['/AllCPI.qvx/o', '{}'],
    ['/coreData.qvx/o', chartRequestBody(3, 5)],
  ] as const;

  // Two ways, two commands and four Accept-Encoding values make 16 cases.
  it.each(
    (['fast', 'fastify'] as const).flatMap((way) =>
      commands.flatMap(([path, body]) =>
        (['gzip', 'br', 'gzip, deflate, br', 'garbage'] as const).map((accept) => ({
          way,
          path,
          body,
          accept,
        })),
      ),
    ),
  )(
    '$way $path with Accept-Encoding $accept: the same reply, compressed when taken',
    async ({ way, path, body, accept }) => {
      // the clock held at the market's last tick: no tick moves the quotation between the two
      // requests, and both fall in one second, so they see the same chart too
      vi.useFakeTimers({ toFake: ['Date'], now: server.ctx.services.market!.time });
      const headers = { ...JSON_HEADERS, usertoken: '', ...paths[way] };
      const plain = await post(port, path, body, headers);
      const coded = await post(port, path, body, { ...headers, 'accept-encoding': accept });
      vi.useRealTimers();
      expect([plain.status, coded.status]).toEqual([200, 200]);
      // without Accept-Encoding: the reply as it always was
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers['vary'] ?? '').not.toMatch(/accept-encoding/i);
      expect(decode(coded).equals(plain.body)).toBe(true);
      expect(coded.headers['vary']).toMatch(/accept-encoding/i);
      if (accept === 'garbage') expect(coded.headers['content-encoding']).toBeUndefined();
      else {
        // Either coding is accepted for 'gzip, deflate, br': a kept form goes by size and gives
        // br, while a reply compressed for one request goes by the order named and gives gzip.
        expect(['gzip', 'br']).toContain(coded.headers['content-encoding']);
        expect(coded.body.length).toBeLessThan(plain.body.length);
        // The length must count the coded bytes; the plain length would leave the client waiting
        // for bytes that never come.
        expect(Number(coded.headers['content-length'])).toBe(coded.body.length);
      }
    },
  );

  it.each(['fast', 'fastify'] as const)(
    '%s: a refusal is short and goes as it is, whatever the request takes',
    async (way) => {
      const headers = { ...JSON_HEADERS, usertoken: '', ...paths[way], 'accept-encoding': 'gzip, br' };
      const raw = await post(
        port,
        '/coreData.qvx/o',
        "{'dataType':0, 'currencyPairs':99,'timeFrames':5}",
        headers,
      );
      expect(raw.status).toBe(200);
      expect(raw.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(raw.body.toString())).toMatchObject({ resultMessage: 'unknown currency pair' });
    },
  );

  it('sends every viewer of a chart second the compressed form made with the drawing', async () => {
    // Only Date is frozen, so sockets and timers keep working while all five requests and the
    // drawing call below fall in one chart second.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const headers = { ...JSON_HEADERS, usertoken: '', 'accept-encoding': 'gzip' };
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => post(port, '/coreData.qvx/o', chartRequestBody(9, 4), headers)),
    );
    // Has to run before the clock is released, or a later second could bring another drawing to
    // compare with.
    const kept = (await server.ctx.services.charts!.drawing(9, 4)).reply;
    vi.useRealTimers();
    for (const raw of replies) expect(raw.body.equals(kept.form('gzip'))).toBe(true);
  });
});

describe('the fast path after a first request that took gzip', () => {
  // A server of its own, because the case depends on the very first request asking for gzip, and
  // the suite above has already sent plain ones.
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    port = await listenOnLoopback(server);
  });
  afterAll(async () => {
    await server.close();
  });

  it("gives each later reply its own coding and Vary, not the first one's", async () => {
    const headers = { ...JSON_HEADERS, usertoken: '' };
    // the first plain request goes through fastify and shows the fast path its headers
    const shown = await post(port, '/AllCPI.qvx/o', '{}', { ...headers, 'accept-encoding': 'gzip' });
    expect(shown.headers['content-encoding']).toBe('gzip');
    // Had the fast path copied the first answer's headers whole, this uncompressed reply would
    // carry Content-Encoding: gzip.
    const plain = await post(port, '/AllCPI.qvx/o', '{}', headers);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['vary'] ?? '').not.toMatch(/accept-encoding/i);
    expect(JSON.parse(plain.body.toString())).toMatchObject({ resultCode: 200 });
    const coded = await post(port, '/AllCPI.qvx/o', '{}', { ...headers, 'accept-encoding': 'br' });
    expect(coded.headers['content-encoding']).toBe('br');
    // CORS's Vary: Origin, and the coding's
    expect(coded.headers['vary']).toBe(`${plain.headers['vary']}, Accept-Encoding`);
    expect(JSON.parse(brotliDecompressSync(coded.body).toString())).toMatchObject({ resultCode: 200 });
  });
});
