/**
 * The catalogue of the 32 pairs, in the order the app numbers them (index 0 to 31 everywhere:
 * chart requests, push switch text, quotation rows).
 *
 * Decimals give every price about six significant digits, as dealers quote them: 3 for JPY pairs,
 * 4 for the pairs priced above 10 (TRY, NOK, MXN), 5 for the rest. Spreads are typical retail
 * spreads in points of the last decimal; volatility is the daily standard deviation of the log
 * price.
 */
export interface PairSpec {
  readonly name: string;
  readonly decimals: number;
  /** Mid price the simulation starts from and is pulled back to over weeks. */
  readonly mid: number;
  /** Typical spread, in points (units of the last decimal). */
  readonly spread: number;
  /** Daily volatility of the log price. */
  readonly dailyVol: number;
}

const pair = (name: string, decimals: number, mid: number, spread: number, dailyVol: number): PairSpec => ({
  name,
  decimals,
  mid,
  spread,
  dailyVol,
});

export const PAIRS: readonly PairSpec[] = [
  pair('GBPJPY', 3, 208.52, 25, 0.0068),
  pair('USDJPY', 3, 155.84, 12, 0.006),
  pair('EURUSD', 5, 1.1648, 10, 0.0045),
  pair('GBPUSD', 5, 1.3382, 14, 0.005),
  pair('EURAUD', 5, 1.7625, 24, 0.0052),
  pair('CADJPY', 3, 112.87, 24, 0.0062),
  pair('AUDUSD', 5, 0.66092, 12, 0.0058),
  pair('AUDJPY', 3, 103.01, 18, 0.007),
  pair('AUDNZD', 5, 1.14205, 28, 0.0035),
  pair('AUDCAD', 5, 0.91342, 24, 0.0045),
  pair('AUDCHF', 5, 0.52915, 24, 0.0058),
  pair('CADCHF', 5, 0.57934, 28, 0.0048),
  pair('NZDJPY', 3, 90.215, 24, 0.0072),
  pair('USDTRY', 4, 42.7315, 120, 0.0035),
  pair('EURCAD', 5, 1.61033, 28, 0.0042),
  pair('EURCHF', 5, 0.93305, 20, 0.0035),
  pair('EURGBP', 5, 0.87112, 14, 0.0032),
  pair('EURJPY', 3, 181.52, 18, 0.0058),
  pair('EURNOK', 4, 11.7842, 40, 0.005),
  pair('EURNZD', 5, 2.01304, 42, 0.0052),
  pair('USDCAD', 5, 1.38185, 16, 0.0038),
  pair('NZDUSD', 5, 0.57896, 16, 0.006),
  pair('GBPNZD', 5, 2.31095, 48, 0.0058),
  pair('GBPCHF', 5, 1.07115, 28, 0.0048),
  pair('GBPCAD', 5, 1.84912, 34, 0.0046),
  pair('GBPAUD', 5, 2.02395, 34, 0.0055),
  pair('EURTRY', 4, 49.7742, 240, 0.0048),
  pair('EURSGD', 5, 1.50835, 30, 0.003),
  pair('NZDCHF', 5, 0.46318, 28, 0.0062),
  pair('USDCHF', 5, 0.80102, 14, 0.0052),
  pair('USDCNH', 5, 7.06512, 30, 0.0018),
  pair('USDMXN', 4, 18.2536, 45, 0.0068),
];

export const PAIR_COUNT = PAIRS.length;

/** The pair at a catalogue index; undefined outside 0..31. */
export function pairAt(index: number): PairSpec | undefined {
  return Number.isInteger(index) ? PAIRS[index] : undefined;
}

/** Catalogue index of a pair name (exact, case-sensitive); -1 when absent. */
export function pairIndex(name: string): number {
  return PAIRS.findIndex((p) => p.name === name);
}

/** Writes a price held in integer points with the pair's decimals, trailing zeros kept. */
export function formatPoints(points: number, decimals: number): string {
  const negative = points < 0;
  const digits = String(Math.abs(Math.round(points))).padStart(decimals + 1, '0');
  const text = decimals === 0 ? digits : `${digits.slice(0, -decimals)}.${digits.slice(-decimals)}`;
  return negative ? `-${text}` : text;
}
