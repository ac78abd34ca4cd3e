/*
 * Posts bodies to the quotation command of a whole test server and compares the replies with the
 * market object running inside it. One server is shared by the tests of the suite, while the
 * shutdown test starts its own so that the shared one stays up. Ticks are driven by hand where
 * exact text matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PAIRS } from '../../src/market/pairs.js';
import { JSON_HEADERS, startTestServer, type TestServer } from '../testing.js';

/**
 * The raw text is returned beside the parsed JSON because equality of bytes can be judged only on
 * the text.
 */
async function post(server: TestServer, body: string) {
  const response = await server.app.inject({
    method: 'POST',
    url: '/AllCPI.qvx/o',
    headers: { ...JSON_HEADERS, usertoken: '' },
    payload: body,
  });
  return {
    text: response.body,
    type: response.headers['content-type'],
    json: response.json() as { resultCode: number; resultMessage: string; responseData?: { data: string } },
  };
}

describe('/AllCPI.qvx/o', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Runs after a failed test too, so a frozen clock does not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers "{}" with the quotation text of the market: 32 pairs, ASK and BID as texts', async () => {
    const { json } = await post(server, '{}');
    expect(json.resultCode).toBe(200);
    const data = json.responseData!.data;
    expect(typeof data).toBe('string');
    // The quotation is JSON inside a JSON string, hence this second parse.
    const parsed = JSON.parse(data) as Record<string, { ASK: string; BID: string }>;
    expect(Object.keys(parsed)).toEqual(PAIRS.map((p) => p.name));
    for (const p of PAIRS) {
      const { ASK, BID } = parsed[p.name]!;
      expect(ASK).toMatch(new RegExp(`^\\d+\\.\\d{${p.decimals}}$`));
      expect(Number(ASK)).toBeGreaterThan(Number(BID));
    }
    expect(parsed['USDJPY']!.BID.split('.')[1]).toHaveLength(3);
  });

  it("sends the market's current text, the same bytes to every client of a tick, and follows the ticks", async () => {
    const market = server.ctx.services.market!;
    expect(market.running).toBe(true);
    // the clock stands still, so only the ticks of this test move the market
    vi.useFakeTimers({ toFake: ['Date'], now: market.time });
    // The tick lies 200 ms past the market's own time. Date alone is faked, so real timers still
    // serve whatever the awaited requests schedule.
    market.tick(market.time + 200);
    const [a, b] = await Promise.all([post(server, '{}'), post(server, '{}')]);
    expect(a.text).toBe(
      `{"resultCode":200,"resultMessage":"success","responseData":{"data":${JSON.stringify(market.quotationText())}}}`,
    );
    expect(b.text).toBe(a.text);
    expect(a.type).toBe('application/json; charset=utf-8');
    market.tick(market.time + 200);
    const c = await post(server, '{}');
    expect(c.json.responseData!.data).toBe(market.quotationText());
    expect(c.text).not.toBe(a.text);
  });

  // An empty list is valid JSON and is refused all the same. The refusal is read from resultCode
  // in the reply body.
  it.each(['', 'nope', '[]'])('refuses the body %j', async (body) => {
    const { json } = await post(server, body);
    expect(json.resultCode).toBe(400);
    expect(json.responseData).toBeUndefined();
  });

  it('stops the market when the server closes', async () => {
    const other = await startTestServer();
    const market = other.ctx.services.market!;
    expect(market.running).toBe(true);
    await other.close();
    expect(market.running).toBe(false);
  });
});
