/*
 * Checks which chart replies yield an image, which yield nothing and which reject. Base64 decoding
 * is tested directly, while whole requests run through _updateItemData against a stubbed fetch,
 * with the test's own function standing in for the image decoder. The stub must be in place before
 * each request. Unusable chart text resolves to undefined, but a reply without data rejects.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { json, stubFetch } from '../../testing/fetch';
import { _updateItemData, decodeBase64 } from './chart_worker';
import { chartRequestBody } from '@velmora/protocol';
import { appLog, expectLogged } from '../../testing/app_log';

const bytes = (text: string): number[] => [...decodeBase64(text)];

describe('decodeBase64', () => {
  // '+/8=' holds the values 62, 63 and 60, whose bits regroup into 251 and 255; '-_8=' must give
  // the same bytes.
  test.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['AAEC', [0, 1, 2]],
    ['+/8=', [251, 255]],
    ['-_8=', [251, 255]],
  ])('%s decodes to %j', (text, expected) => {
    expect(bytes(text)).toEqual(expected);
  });

  // atob alone would accept 'AA' and 'AAAA\n', so the pattern check has to refuse them first.
  test.each([['AA'], ['AAE'], ['A==='], ['AA=A'], ['AA AA=='], ['AA*A'], ['AAAA\n']])(
    '%j is refused',
    (text) => {
      expect(() => decodeBase64(text)).toThrow();
    },
  );
});

test('the chart body is written with single quotes and one blank', () => {
  expect(chartRequestBody(31, 7)).toBe("{'dataType':0, 'currencyPairs':31,'timeFrames':7}");
});

describe('_updateItemData', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const serve = (data: unknown) =>
    stubFetch(() =>
      json({ resultCode: 200, resultMessage: 'success', responseData: { updateTime: 'x', data } }),
    );

  test('percent-decodes, keeps "+", base64-decodes and hands the bytes to the image decoder', async () => {
    const decoded: number[][] = [];
    const decode = async (b: Uint8Array) => {
      decoded.push([...b]);
      return { ok: true };
    };
    serve('%2B%2F8%3D');
    expect(await _updateItemData(0, 1, 2, decode)).toEqual({ ok: true });
    // decodeURIComponent leaves '+' alone; turning it into a blank, as form decoding does, would
    // make the base64 check fail.
    serve('+/8=');
    await _updateItemData(0, 1, 2, decode);
    expect(decoded).toEqual([
      [251, 255],
      [251, 255],
    ]);
  });

  // Only 'hello' reaches the decoder; 'abc' fails the padding check and the cut-off escape fails
  // before that.
  test.each([
    ['empty data', '', undefined],
    ['bytes that are no image', encodeURIComponent(btoa('hello')), 'Error: not an image'],
    ['text that is no base64', 'abc', 'Error: not padded base64'],
    ['a broken percent escape', '%E0%A4%A', 'URIError: URI malformed'],
  ])('%s yields nothing', async (_, data, logged) => {
    serve(data);
    const refuse = async () => {
      throw new Error('not an image');
    };
    expect(await _updateItemData(0, 0, 2, refuse)).toBeUndefined();
    // nothing to decode is no failure; the others are logged with their reason
    if (logged === undefined) expect(appLog().filter((l) => l.includes('not decoded'))).toEqual([]);
    else expectLogged(`chart bytes not decoded ${logged}`);
  });

  // These reject because getCoreData is awaited outside the try block, so no decoder is needed.
  test.each([
    ['a refusal without responseData', { resultCode: 400, resultMessage: 'the chart request is malformed' }],
    ['responseData without data', { resultCode: 200, resultMessage: 'success', responseData: {} }],
  ])('%s fails the request', async (_, body) => {
    stubFetch(() => json(body));
    await expect(_updateItemData(0, 0, 2)).rejects.toThrow();
  });
});
