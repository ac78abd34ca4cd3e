/*
 * Feeds request bodies to the parser and checks what it reads or how it refuses. The accepted form
 * is an object with single-quoted names, in any of the orders and spacings tried here. Refusals
 * are compared by code and message, which separates a text that cannot be read from one that reads
 * well but names an unknown value. The writer and the parser are also checked against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  MALFORMED,
  UNKNOWN_DATA_TYPE,
  UNKNOWN_PAIR,
  UNKNOWN_TIME_FRAME,
  chartRequestBody,
  parseChartRequest,
} from '../../src/charts/request.js';
import { Refusal } from '../../src/envelope/envelope.js';

function refusal(body: string): { code: number; message: string } | undefined {
  try {
    parseChartRequest(body);
    return undefined;
  } catch (error) {
    // Any other error is thrown on, so a crash in the parser fails the test and is not taken for a
    // refusal.
    if (!(error instanceof Refusal)) throw error;
    return { code: error.resultCode, message: error.message };
  }
}

describe('parseChartRequest', () => {
  // The last two rows change the order of the names and the spacing, including a newline after the
  // closing brace; neither may alter the result.
  it.each([
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':2}", 0, 2],
    ["{'dataType':0, 'currencyPairs':3,'timeFrames':5}", 3, 5],
    ["{'dataType':0, 'currencyPairs':31,'timeFrames':7}", 31, 7],
    ["{'dataType':0, 'currencyPairs':25,'timeFrames':1}", 25, 1],
    ["{'dataType':0, 'currencyPairs':18,'timeFrames':3}", 18, 3],
    ["{'dataType':0, 'currencyPairs':30,'timeFrames':4}", 30, 4],
    ["{'currencyPairs':0, 'timeFrames':2, 'dataType':0}", 0, 2],
    [" { 'dataType' : 0 ,'currencyPairs': 12 , 'timeFrames' :7 }\n", 12, 7],
  ])('reads %s', (body, currencyPairs, timeFrames) => {
    expect(parseChartRequest(body)).toEqual({ dataType: 0, currencyPairs, timeFrames });
  });

  it('answers a text read before as the first time, and refuses a refused one again', () => {
    const body = chartRequestBody(7, 3);
    const first = parseChartRequest(body);
    expect(parseChartRequest(body)).toEqual({ dataType: 0, currencyPairs: 7, timeFrames: 3 });
    // The added space makes this a different text with the same meaning, so it must give an equal
    // answer.
    expect(parseChartRequest(`${body} `)).toEqual(first);
    const bad = "{'dataType':0, 'currencyPairs':40,'timeFrames':3}";
    expect([refusal(bad), refusal(bad)]).toEqual([
      { code: 400, message: UNKNOWN_PAIR },
      { code: 400, message: UNKNOWN_PAIR },
    ]);
    // far more distinct texts than are kept: each still reads as what it says
    for (let i = 0; i < 3000; i++) {
      // Padding, pair and frame all follow from i: 45 gives 5 spaces, pair 13, frame 1 and 3
      // spaces. The combination repeats after 1120 rounds, so later rounds also send texts that
      // were read before.
      const text = `${' '.repeat(i % 40)}{'dataType':0, 'currencyPairs':${i % 32},'timeFrames':${(i % 5) + 1}}${' '.repeat(i % 7)}`;
      expect(parseChartRequest(text).currencyPairs).toBe(i % 32);
    }
    // The first text is asked for again after all the others, when it may or may not still be
    // remembered; the answer has to be the same.
    expect(parseChartRequest(body)).toEqual(first);
  });

  it('reads what the app writes', () => {
    // The exact text matters here, down to the single space after the first comma.
    expect(chartRequestBody(31, 7)).toBe("{'dataType':0, 'currencyPairs':31,'timeFrames':7}");
    expect(parseChartRequest(chartRequestBody(9, 4))).toEqual({
      dataType: 0,
      currencyPairs: 9,
      timeFrames: 4,
    });
  });

  // Whole numbers out of range, -1 and 999999999999 among them, count as readable and get the
  // message for their field. Frame 6 is refused although 5 and 7 are known, so a plain range check
  // would not do. Fractions, leading zeros, exponents, hex and quoted numbers are malformed, as
  // are missing, repeated, extra or differently cased names. In the last row the 300 spaces alone
  // make the difference, since a little spacing before the brace is accepted.
  it.each([
    ["{'dataType':0, 'currencyPairs':32,'timeFrames':2}", UNKNOWN_PAIR],
    ["{'dataType':0, 'currencyPairs':-1,'timeFrames':2}", UNKNOWN_PAIR],
    ["{'dataType':0, 'currencyPairs':999999999999,'timeFrames':2}", UNKNOWN_PAIR],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':0}", UNKNOWN_TIME_FRAME],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':6}", UNKNOWN_TIME_FRAME],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':8}", UNKNOWN_TIME_FRAME],
    ["{'dataType':1, 'currencyPairs':0,'timeFrames':2}", UNKNOWN_DATA_TYPE],
    ['', MALFORMED],
    ['{}', MALFORMED],
    ['{"dataType":0, "currencyPairs":0,"timeFrames":2}', MALFORMED],
    ["{'dataType':0, 'currencyPairs':0}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':2,}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':2, 'extra':1}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':0,'currencyPairs':1}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':1.5,'timeFrames':2}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':01,'timeFrames':2}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':'1','timeFrames':2}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':1e1,'timeFrames':2}", MALFORMED],
    ["{'dataType':0, 'currencyPairs':0x1,'timeFrames':2}", MALFORMED],
    ["'dataType':0, 'currencyPairs':0,'timeFrames':2", MALFORMED],
    ["{'dataType':0, 'currencyPairs':0,'timeFrames':2}}", MALFORMED],
    ["{'datatype':0, 'currencyPairs':0,'timeFrames':2}", MALFORMED],
    [`{'dataType':0, 'currencyPairs':0,'timeFrames':2${' '.repeat(300)}}`, MALFORMED],
  ])('refuses %s', (body, message) => {
    expect(refusal(body)).toEqual({ code: 400, message });
  });
});
