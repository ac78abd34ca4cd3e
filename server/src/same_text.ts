import { timingSafeEqual } from 'node:crypto';

/** Compares a given secret with the expected one in a time that tells nothing of where they differ. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    // The same work as a comparison, so that a wrong length is not quicker to find.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
