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
  // Only a fraction reaches here as a plain number (see decode): its shortest form.
  if (typeof value === 'number') return String(value);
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

/** A later member of the same name wins, as in the platform's own JSON reader. */
const lastWins = { onDuplicateKey: ({ newValue }: { newValue: unknown }) => newValue };

/** A price whose shown text may depend on how it was written: a whole number (1 or 1.0), or a nested value. */
function lexemeMatters(price: unknown): boolean {
  return Number.isInteger(price) || (price !== null && typeof price === 'object');
}

function needsLexemes(decoded: unknown): boolean {
  if (decoded === null || typeof decoded !== 'object') return false;
  const pairs = decoded as Record<string, unknown>;
  return AppConfig.currencyPairsNameList.some((name) => {
    const pair = pairs[name] as Record<string, unknown> | null | undefined;
    if (pair === null || typeof pair !== 'object') return false;
    return lexemeMatters(pair['ASK']) || lexemeMatters(pair['BID']);
  });
}

/**
 * Decodes a quotation text. The platform's reader serves every text whose prices are JSON texts or
 * fractions (their shown form is the same either way, and it is several times faster); a text with a
 * whole number, or one the platform refuses, is read again keeping the lexemes.
 */
function decode(text: string): unknown {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    return parse(text, undefined, lastWins);
  }
  return needsLexemes(plain) ? parse(text, undefined, lastWins) : plain;
}

/**
 * Parses a quotation text into the rows, in catalogue order. A text that is not a JSON object, or
 * that lacks a pair, throws at that pair: the rows before it hold the new prices, the others keep theirs.
 * Whole numbers are read with their lexemes kept, since the price shown depends on how it was written.
 */
export function analyzingAllCurrencyPairInfo(
  text: string | null | undefined,
  rows: readonly Currency[],
): void {
  if (text === undefined || text === null) return;
  const decoded: unknown = decode(text);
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
