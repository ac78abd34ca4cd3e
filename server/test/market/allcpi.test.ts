import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRS } from '../../src/market/pairs.js';
import { JSON_HEADERS, startTestServer, type TestServer } from '../testing.js';

async function post(server: TestServer, body: string) {
  const response = await server.app.inject({ method: 'POST', url: '/AllCPI.qvx/o', headers: { ...JSON_HEADERS, usertoken: '' }, payload: body });
  return { text: response.body, json: response.json() as { resultCode: number; resultMessage: string; responseData?: { data: string } } };
}

describe('/AllCPI.qvx/o', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers "{}" with the quotation text of the market: 32 pairs, ASK and BID as texts', async () => {
    const { json } = await post(server, '{}');
    expect(json.resultCode).toBe(200);
    const data = json.responseData!.data;
    expect(typeof data).toBe('string');
    const parsed = JSON.parse(data) as Record<string, { ASK: string; BID: string }>;
    expect(Object.keys(parsed)).toEqual(PAIRS.map((p) => p.name));
    for (const p of PAIRS) {
      const { ASK, BID } = parsed[p.name]!;
      expect(ASK).toMatch(new RegExp(`^\\d+\\.\\d{${p.decimals}}$`));
      expect(Number(ASK)).toBeGreaterThan(Number(BID));
    }
    expect(parsed['USDJPY']!.BID.split('.')[1]).toHaveLength(3);
  });

  it('sends the market\'s current text and follows its ticks', async () => {
    const market = server.ctx.services.market!;
    expect(market.running).toBe(true);
    expect((await post(server, '{}')).json.responseData!.data).toBe(market.quotationText());
    market.tick(market.time + 200);
    expect((await post(server, '{}')).json.responseData!.data).toBe(market.quotationText());
  });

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
