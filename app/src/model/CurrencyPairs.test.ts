/*
 * Checks that the name list, the enum and the shared quotation rows agree on one order, since a
 * position found in one is used to index the others. Sample positions are pinned first, then the
 * whole catalogue is compared, and last the rows built from it are tested for sharing and lookup.
 */
import { describe, expect, test } from 'vitest';
import { AppConfig, enumCurrencyPairs, enumCurrencyPairsValues } from '../config';
import { Currency, CurrencyPageData, getItemIndexBy } from './CurrencyPairs';

describe('the catalogue of 32 pairs', () => {
  test.each([
    [0, 'GBPJPY', enumCurrencyPairs.eGBPJPY],
    [1, 'USDJPY', enumCurrencyPairs.eUSDJPY],
    [17, 'EURJPY', enumCurrencyPairs.eEURJPY],
    [18, 'EURNOK', enumCurrencyPairs.eEURNOK],
    [25, 'GBPAUD', enumCurrencyPairs.eGBPAUD],
    [31, 'USDMXN', enumCurrencyPairs.eUSDMXN],
  ])('index %i is %s, member %i, both ways', (index, name, member) => {
    expect(AppConfig.currencyPairsNameList[index]).toBe(name);
    expect(enumCurrencyPairsValues[index]).toBe(member);
    // A numeric enum also maps a value back to its member name, so the member at index 25 reads
    // 'eGBPAUD'.
    expect(enumCurrencyPairs[member]).toBe(`e${name}`);
  });

  test('every name is its member without the "e", in the same order', () => {
    expect(AppConfig.currencyPairsNameList).toHaveLength(32);
    expect(enumCurrencyPairsValues).toHaveLength(32);
    expect(enumCurrencyPairsValues.map((member) => enumCurrencyPairs[member])).toEqual(
      AppConfig.currencyPairsNameList.map((name) => `e${name}`),
    );
  });
});

describe('CurrencyPageData', () => {
  test('every holder shows the one shared list, so a price written through one is seen by all', () => {
    const first = CurrencyPageData.mock();
    const second = CurrencyPageData.mock();
    expect(second.items).toBe(first.items);
    expect(first.items).toBe(CurrencyPageData.mockConversations);
    expect(first.items.map((row) => row.strName)).toEqual(AppConfig.currencyPairsNameList);
    // The rows outlive this test, so the old price is put back even when the expectation throws.
    const before = first.items[25]!.strASK;
    try {
      first.items[25]!.strASK = '2.02395';
      expect(second.items[25]!.strASK).toBe('2.02395');
    } finally {
      first.items[25]!.strASK = before;
    }
  });

  test('getItemIndexBy finds a row by its name, a copy included, and yields -1 for an unknown one', () => {
    const shared = CurrencyPageData.mockConversations;
    expect(getItemIndexBy(shared[31]!)).toBe(31);
    expect(getItemIndexBy(new Currency('EURNOK', 'x', 'y'))).toBe(18);
    // Names are compared exactly, case included: 'EURNOK' is row 18, its lower-case form is none.
    expect(getItemIndexBy(new Currency('eurnok', '', ''))).toBe(-1);
  });
});
