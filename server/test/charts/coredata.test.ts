/*
 * Tests the chart endpoint and the drawing behind it, from the request text down to single pixels.
 * Requests of the first group go through inject(), without a socket, to one server they share, so
 * drawings are counted there as a difference; the HTTP test listens on a real port with its own
 * server. A reply is followed back from "data" to a PNG, which is painted on a canvas and read as
 * RGBA. The remaining tests call the drawing functions directly, on made-up bars or a seeded
 * market.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chartRequestBody } from '../../src/charts/request.js';
import {
  CHART_HEIGHT,
  CHART_WIDTH,
  ChartDrawer,
  movingAverage,
  priceTicks,
  type ChartInput,
} from '../../src/charts/drawing/render.js';
import { Market } from '../../src/market/market.js';
import { timeFrameByNumber, type TimeFrameNumber } from '../../src/market/timeframes.js';
import { JSON_HEADERS, startTestServer, type TestServer } from '../testing.js';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What the app does with "data": percent-decode, then base64 with its padding. */
function decodeData(data: string): Buffer {
  const base64 = decodeURIComponent(data);
  // Buffer.from skips characters outside base64 instead of throwing, so a damaged text would still
  // give bytes. Alphabet and length are checked first for that reason.
  expect(base64).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  expect(base64.length % 4).toBe(0);
  return Buffer.from(base64, 'base64');
}

type ChartReply = { resultCode: number; resultMessage: string; responseData?: Record<string, unknown> };

async function send(server: TestServer, body: string) {
  return server.app.inject({
    method: 'POST',
    url: '/coreData.qvx/o',
    headers: { ...JSON_HEADERS, usertoken: '' },
    payload: body,
  });
}

/**
 * Checks the content type of every reply it reads, the refusals included, before parsing it.
 */
async function post(server: TestServer, body: string): Promise<ChartReply> {
  const response = await send(server, body);
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  return response.json() as ChartReply;
}

describe('/coreData.qvx/o', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  // Undoes the faked Date even when a test fails halfway, since the server lives on into the next
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers the app's request with a landscape candlestick PNG of the pair and time frame", async () => {
    const reply = await post(server, "{'dataType':0, 'currencyPairs':0,'timeFrames':2}");
    expect(reply.resultCode).toBe(200);
    const data = reply.responseData!;
    expect(data).toMatchObject({ eCurrencyPairs: 0, eDataType: 0, eTimeFrames: 2 });
    expect(data['updateTime']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const png = decodeData(data['data'] as string);
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // The first chunk follows the 8 signature bytes and its own 4-byte length, so its name is at
    // 12, then width at 16 and height at 20, both big-endian.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([CHART_WIDTH, CHART_HEIGHT]);
    expect(CHART_WIDTH).toBeGreaterThan(CHART_HEIGHT);

    // a drawn chart, not an empty canvas: the dark background and the candles' colours
    const image = await loadImage(png);
    const canvas = createCanvas(image.width, image.height);
    const g = canvas.getContext('2d');
    g.drawImage(image, 0, 0);
    const pixels = g.getImageData(0, 0, image.width, image.height).data;
    // The top left pixel, as red, green, blue and alpha.
    expect([...pixels.subarray(0, 4)]).toEqual([0x26, 0x28, 0x2c, 255]);
    let green = 0;
    let red = 0;
    // Four bytes per pixel. Only exact matches count, so blended pixels at the edges of a candle
    // are left out.
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] === 0x26 && pixels[i + 1] === 0xa6 && pixels[i + 2] === 0x9a) green++;
      if (pixels[i] === 0xef && pixels[i + 1] === 0x53 && pixels[i + 2] === 0x50) red++;
    }
    expect(green).toBeGreaterThan(500);
    expect(red).toBeGreaterThan(500);
  });

  it('draws once for many clients asking in the same second, and gives them the same text', async () => {
    // a clock second ahead of the market's, which ticks into it, and past the watching of the
    // charts asked for before (they are not drawn again meanwhile)
    const t0 = (Math.floor(Date.now() / 1000) + 20) * 1000 + 10;
    // Only Date is faked: the timers the server depends on keep running in real time.
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const market = server.ctx.services.market!;
    // Must follow the faked Date, so that the market moves into the second the requests are made
    // in.
    market.tick();
    const charts = server.ctx.services.charts!;
    const before = charts.renders;
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => send(server, chartRequestBody(31, 7))),
    );
    expect(charts.renders - before).toBe(1);
    // the text written when the chart was made, byte for byte
    const text = (await charts.drawing(31, 7)).reply.bytes.toString();
    // A set of one text means that all twenty bodies are equal, and equal to the bytes the cache
    // keeps.
    expect(new Set(replies.map((r) => r.body))).toEqual(new Set([text]));
    expect(text).toMatch(
      /^\{"resultCode":200,"resultMessage":"success","responseData":\{"eCurrencyPairs":31,"eDataType":0,"eTimeFrames":7,"updateTime":"[^"]+","data":"[^"]+"\}\}$/,
    );
    expect(replies[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((replies[0]!.json() as ChartReply).responseData).toMatchObject({
      eCurrencyPairs: 31,
      eTimeFrames: 7,
    });
    // and it is not written again per client: the bytes sent are the ones kept
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      await send(server, chartRequestBody(31, 7));
      // Only calls with an object count, as those would write a reply anew; strings may still pass
      // through JSON.stringify.
      expect(stringify.mock.calls.filter(([value]) => typeof value === 'object')).toEqual([]);
    } finally {
      stringify.mockRestore();
    }
    // the next second, once the market ticked into it: the chart of this one at once, and the
    // next drawing under way
    vi.setSystemTime(t0 + 1790);
    // t0 is 10 ms into its second, so the clock is now 800 ms into the next one.
    market.tick();
    expect((await send(server, chartRequestBody(31, 7))).body).toBe(text);
    expect(charts.renders - before).toBe(2);
  });

  // The fourth body has the values of a valid request but double quotes: the endpoint expects the
  // single-quoted text the app sends, not JSON. The first three are well formed, each with one
  // number that is not known.
  it.each([
    ["{'dataType':0, 'currencyPairs':32,'timeFrames':2}", 'unknown currency pair'],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':6}", 'unknown time frame'],
    ["{'dataType':2, 'currencyPairs':0,'timeFrames':2}", 'unknown data type'],
    ['{"dataType":0,"currencyPairs":0,"timeFrames":2}', 'the chart request is malformed'],
    ['{}', 'the chart request is malformed'],
  ])('refuses %s in the envelope', async (body, message) => {
    const reply = await post(server, body);
    // The refusal is a code and a message in the body, with no responseData at all.
    expect(reply).toEqual({ resultCode: 400, resultMessage: message });
  });
});

describe('the drawing', () => {
  // Low and high are in the pair's last decimal. From 15570 to 15619 at 10 apart takes at least
  // six lines, as five steps are needed to span 49. The third row is a flat market, where low
  // equals high and a step must still be found.
  it.each([
    [15570, 15619, 10],
    [211000, 211950, 200],
    [190518, 190518, 0.2],
    [170000, 195000, 5000],
  ])('puts round price lines over %i..%i, %d points apart', (low, high, step) => {
    const ticks = priceTicks(low, high);
    expect(ticks[0]).toBeLessThanOrEqual(low);
    expect(ticks[ticks.length - 1]).toBeGreaterThanOrEqual(high);
    expect(ticks.length).toBeLessThanOrEqual(8);
    // slice(1) shifts the index by one, so ticks[i] is the line below t. Steps such as 0.2 are not
    // exact in floating point, hence the tolerance.
    ticks.slice(1).forEach((t, i) => expect(t - ticks[i]!).toBeCloseTo(step));
  });

  it('averages the last twenty closes, from the twentieth bar on', () => {
    const bars = Array.from({ length: 25 }, (_, i) => ({ time: i, open: i, high: i, low: i, close: i }));
    const average = movingAverage(bars);
    expect(average.slice(0, 19)).toEqual(Array(19).fill(undefined));
    // Closes 0 to 19 add up to 190, and 190 / 20 = 9.5. At bar 24 the window has moved to closes 5
    // to 24, whose mean is 14.5.
    expect(average[19]).toBe(9.5);
    expect(average[24]).toBe(14.5);
  });

  it('marks the last price across the plot and in a box on the price axis, at the same height', async () => {
    // The last of the thirty bars closes at 15585 + 29 = 15614, which is the bid of 156.14 given
    // below. It opens at 05:00 on the second day, half an hour before the time of the drawing.
    const bars = Array.from({ length: 30 }, (_, i) => ({
      time: Date.UTC(2026, 0, 1) + i * 3_600_000,
      open: 15580 + i,
      high: 15590 + i,
      low: 15570 + i,
      close: 15585 + i,
    }));
    const width = 640;
    const height = 320;
    const drawer = new ChartDrawer(width, height);
    const png = drawer.draw({
      pairName: 'USDJPY',
      decimals: 2,
      timeFrame: timeFrameByNumber(5)!,
      bars,
      bidText: '156.14',
      askText: '156.26',
      time: Date.UTC(2026, 0, 2, 5, 30),
    });
    const image = await loadImage(png);
    const g = createCanvas(width, height).getContext('2d');
    g.drawImage(image, 0, 0);
    const pixels = g.getImageData(0, 0, width, height).data;
    // Collects the rows that have the exact yellow anywhere from x0 up to, not including, x1. Rows
    // are scanned downwards and a Set keeps insertion order, so the first and last entries are the
    // top and bottom of the mark.
    const yellowRows = (x0: number, x1: number) => {
      const rows = new Set<number>();
      for (let y = 0; y < height; y++)
        for (let x = x0; x < x1; x++) {
          const i = (y * width + x) * 4;
          if (pixels[i] === 0xf5 && pixels[i + 1] === 0xc5 && pixels[i + 2] === 0x42) rows.add(y);
        }
      return [...rows];
    };
    // Columns 20 to 519 lie in the plot and 550 to 639 on the price axis; the strip between them
    // is left out, so line and box are measured apart.
    const line = yellowRows(20, width - 120);
    const box = yellowRows(width - 90, width);
    expect(line.length).toBeGreaterThan(0);
    expect(box.length).toBeGreaterThan(10);
    // The box is many rows high and the line only a few, so the centre of the box is compared with
    // the line's first row, within two pixels.
    const middle = (box[0]! + box[box.length - 1]!) / 2;
    expect(Math.abs(middle - line[0]!)).toBeLessThanOrEqual(2);
  });
});

describe('/coreData.qvx/o over HTTP', () => {
  it('draws the first chart when the server starts listening, and serves it as the app fetches it', async () => {
    const server = await startTestServer();
    try {
      // Port 0 lets the system pick a free port, which is read back from the server's address
      // below.
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const charts = server.ctx.services.charts!;
      // No request has been made yet: this drawing comes from listening alone. It runs in the
      // background, so the test polls for it.
      await vi.waitFor(() => expect(charts.renders).toBe(1), { timeout: 15_000, interval: 50 });
      const port = (server.app.server.address() as { port: number }).port;
      const response = await fetch(`http://127.0.0.1:${port}/coreData.qvx/o`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          userToken: '',
          platform: 'android',
          Origin: 'http://localhost:5173',
        },
        body: chartRequestBody(0, 2),
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const reply = (await response.json()) as ChartReply;
      expect(reply.resultCode).toBe(200);
      expect([...decodeData(reply.responseData!['data'] as string).subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    } finally {
      await server.close();
    }
  });
});

describe('ChartDrawer', () => {
  it('draws on a kept chart exactly what a fresh one draws, whatever it drew before', async () => {
    // A fixed seed and a clock that stands still give the same bars and quote each time input(0,
    // 1) is called, so a difference in pixels can only come from the drawer.
    const market = new Market({ seed: 3, now: () => Date.UTC(2026, 11, 20, 7, 0) });
    const input = (pair: number, timeFrame: TimeFrameNumber): ChartInput => {
      const q = market.quote(pair);
      return {
        pairName: q.name,
        decimals: q.decimals,
        timeFrame: timeFrameByNumber(timeFrame)!,
        bars: market.bars(pair, timeFrame),
        bidText: q.bidText,
        askText: q.askText,
        time: market.time,
        width: 480,
        height: 240,
      };
    };
    // Compares decoded pixels rather than PNG bytes, so what counts is the picture and not its
    // encoding.
    const pixels = async (png: Buffer) => {
      const image = await loadImage(png);
      const g = createCanvas(image.width, image.height).getContext('2d');
      g.drawImage(image, 0, 0);
      return g.getImageData(0, 0, image.width, image.height).data;
    };
    const kept = new ChartDrawer(480, 240);
    kept.draw(input(13, 7)); // another pair, time frame and number of decimals first
    // Anything left over from the first chart, such as its labels or scale, would show up here
    // against the fresh drawer.
    const again = await pixels(kept.draw(input(0, 1)));
    const fresh = new ChartDrawer(480, 240);
    const once = await pixels(fresh.draw(input(0, 1)));
    kept.dispose();
    fresh.dispose();
    expect(Buffer.from(again).equals(Buffer.from(once))).toBe(true);
  });
});
