/*
 * Pins down how prices from a quotation text are displayed and how they reach the currency rows.
 * Texts are built as raw JSON strings, not with a serializer, because the way a number is written
 * (1.0 or 1) can change what is shown. Rows start with marker prices, so a test can tell an
 * untouched row from an updated one.
 */
import { describe, expect, test } from 'vitest';
import { AppConfig } from '../config';
import { Currency } from '../model/CurrencyPairs';
import { analyzingAllCurrencyPairInfo, priceText } from './quotation_text';
import { parse } from 'lossless-json';

/**
 * One row per catalogue name in catalogue order, since the parser matches rows by index.
 */
function freshRows(): Currency[] {
  return AppConfig.currencyPairsNameList.map((name) => new Currency(name, 'oldA', 'oldB'));
}

/** A quotation text with every pair, ASK and BID written as given (raw JSON lexemes). */
function quotation(
  price: (name: string, index: number) => [ask: string, bid: string],
  omit: string[] = [],
): string {
  const members = AppConfig.currencyPairsNameList
    .map((name, index) => {
      // Dropping a pair here leaves the indexes of the others unchanged, so `price` still receives
      // catalogue positions.
      if (omit.includes(name)) return undefined;
      const [ask, bid] = price(name, index);
      return `"${name}":{"ASK":${ask},"BID":${bid},"time":1}`;
    })
    .filter((m) => m !== undefined);
  // The additional member is in no catalogue entry and must not disturb the parsing.
  return `{${members.join(',')},"extra":{}}`;
}

describe('priceText', () => {
  // Digits alone stay as written, even beyond the exact range of a number. Otherwise 1e3 becomes
  // 1000 and gains ".0", while 2e21 prints with an exponent and gets no suffix.
  test.each([
    ['"1.10"', '1.10'],
    ['1.10', '1.1'],
    ['1.0', '1.0'],
    ['150', '150'],
    ['-7', '-7'],
    ['12345678901234567890', '12345678901234567890'],
    ['1e3', '1000.0'],
    ['1.5E-7', '1.5e-7'],
    ['2e21', '2e+21'],
    ['0.1234500', '0.12345'],
    ['-0.0', '-0.0'],
    ['null', 'null'],
    ['true', 'true'],
    ['""', ''],
  ])('%s is shown as %s', (lexeme, shown) => {
    expect(priceText(parse(lexeme))).toBe(shown);
  });

  test('a missing member is shown as "null"', () => {
    expect(priceText(undefined)).toBe('null');
  });
});

describe('analyzingAllCurrencyPairInfo', () => {
  test('every pair lands in its own row, GBPAUD in 25 and USDMXN in 31, ask and bid not swapped', () => {
    const rows = freshRows();
    analyzingAllCurrencyPairInfo(
      quotation((_, i) => [`"A${i}"`, `"B${i}"`]),
      rows,
    );
    rows.forEach((row, i) => {
      expect(row.strName).toBe(AppConfig.currencyPairsNameList[i]);
      expect([row.strASK, row.strBID]).toEqual([`A${i}`, `B${i}`]);
    });
    expect(rows[25]).toMatchObject({ strName: 'GBPAUD', strASK: 'A25', strBID: 'B25' });
    expect(rows[31]).toMatchObject({ strName: 'USDMXN', strASK: 'A31', strBID: 'B31' });
  });

  test('1.10 as a number shows 1.1, as a text 1.10', () => {
    const rows = freshRows();
    analyzingAllCurrencyPairInfo(
      quotation(() => ['1.10', '"1.10"']),
      rows,
    );
    expect(rows[0]).toMatchObject({ strASK: '1.1', strBID: '1.10' });
  });

  test('a pair without ASK or BID shows "null" for it', () => {
    const rows = freshRows();
    // Cuts ASK out of the first pair only; the pair itself remains, so parsing goes on instead of
    // throwing.
    const text = quotation(() => ['1', '2']).replace('"GBPJPY":{"ASK":1,"BID":2,', '"GBPJPY":{"BID":2,');
    analyzingAllCurrencyPairInfo(text, rows);
    expect(rows[0]).toMatchObject({ strASK: 'null', strBID: '2' });
  });

  test('a text without EURNOK updates rows 0 to 17, leaves 18 to 31, and reports the stop', () => {
    const rows = freshRows();
    expect(() =>
      analyzingAllCurrencyPairInfo(
        quotation(() => ['1.5', '1.4'], ['EURNOK']),
        rows,
      ),
    ).toThrow(/EURNOK/);
    // EURNOK sits at index 18, and rows are written one by one, so those before it keep their new
    // prices after the throw.
    rows.forEach((row, i) => {
      expect([row.strASK, row.strBID]).toEqual(i < 18 ? ['1.5', '1.4'] : ['oldA', 'oldB']);
    });
  });

  test.each([
    ['an array', '[1,2]'],
    ['a text', '"GBPJPY"'],
    ['not JSON', '{"GBPJPY":'],
    ['a pair that is not an object', quotation(() => ['1', '2']).replace(/"GBPJPY":\{[^}]*\}/, '"GBPJPY":3')],
  ])('%s changes no row and throws', (_, text) => {
    // The broken pair is the first in the catalogue, so the error comes before any row is written.
    const rows = freshRows();
    expect(() => analyzingAllCurrencyPairInfo(text, rows)).toThrow();
    expect(rows.every((row) => row.strASK === 'oldA' && row.strBID === 'oldB')).toBe(true);
  });

  test('an unset text does nothing', () => {
    const rows = freshRows();
    analyzingAllCurrencyPairInfo(undefined, rows);
    expect(rows[0]).toMatchObject({ strASK: 'oldA', strBID: 'oldB' });
  });
});
