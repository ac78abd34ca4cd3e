import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { AppConfig } from '../config';
import type { Currency } from '../model/CurrencyPairs';

/**
 * The text form in which a price is shown: a JSON text as sent, an integer as its digits, any other
 * number in its shortest round-trip form (a whole value keeps ".0"), a missing member as "null".
 */
export function priceText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) {
    const lexeme = value.value;
    if (/^-?\d+$/.test(lexeme)) return lexeme;
    const number = Number(lexeme);
    if (Object.is(number, -0)) return '-0.0';
    const shortest = String(number);
    return Number.isInteger(number) && !shortest.includes('e') ? `${shortest}.0` : shortest;
  }
  if (typeof value === 'boolean') return String(value);
  return stringify(value) ?? 'null';
}

function ownMember(object: unknown, name: string): unknown {
  if (object === null || typeof object !== 'object' || Array.isArray(object) || isLosslessNumber(object)) {
    throw new Error(`quotation text: no object holding "${name}"`);
  }
  return Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : undefined;
}

/**
 * Parses a quotation text into the rows, in catalogue order. A text that is not a JSON object, or
 * that lacks a pair, throws at that pair: the rows before it hold the new prices, the others keep theirs.
 * Numbers are read with their lexemes kept, since the price shown depends on how it was written.
 */
export function analyzingAllCurrencyPairInfo(
  text: string | null | undefined,
  rows: readonly Currency[],
): void {
  if (text === undefined || text === null) return;
  const decoded: unknown = parse(text);
  AppConfig.currencyPairsNameList.forEach((name, index) => {
    const pair = ownMember(decoded, name);
    if (pair === undefined) throw new Error(`quotation text lacks ${name}`);
    const ask = ownMember(pair, 'ASK');
    const bid = ownMember(pair, 'BID');
    const row = rows[index];
    if (row === undefined) return;
    row.strASK = priceText(ask);
    row.strBID = priceText(bid);
  });
}
