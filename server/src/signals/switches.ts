/** Number of pairs, and so of positions in a switch string. */
export const SWITCH_COUNT = 32;

/**
 * Whether a user's switch string lets signals of pair `index` through. A string that is absent or
 * not exactly 32 characters long counts as all on; otherwise only '1' is on, as the app shows it.
 */
export function isPairOn(switches: string | null | undefined, index: number): boolean {
  if (typeof switches !== 'string' || switches.length !== SWITCH_COUNT) return true;
  return switches[index] === '1';
}
