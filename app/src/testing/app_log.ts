// The app's log (util/log.ts writes it with console.debug) in tests: every line is kept here rather
// than printed, so that a run's output carries no expected diagnostics. A test that provokes a
// logged failure says so with expectLogged; a failure line that no test asked for fails the test.
import { format } from 'node:util';
import { expect } from 'vitest';

interface Line {
  text: string;
  asserted: boolean;
}

let lines: Line[] = [];

// What the app logs when something went wrong (as opposed to its diagnostics of what it did).
const FAILURE = /\bfailed\b|\bnot (?:applied|decoded|stored|restored|read)\b|unreadable|corrupt|dropped/;

/**
 * Keeps the app's log here from now on: console.debug itself is replaced, not spied on, so that a
 * test's vi.restoreAllMocks leaves it kept (a page unmounted after the test still logs here). A
 * test's own spy on console.debug goes over it and takes the lines it gets.
 */
export function keepAppLog(): void {
  console.debug = (...parts: unknown[]) => {
    lines.push({ text: format(...parts), asserted: false });
  };
}

/** Starts a test's log empty; the set-up calls it before every test. */
export function startAppLog(): void {
  lines = [];
}

/** The lines the app logged in this test, as console.debug would have printed them. */
export function appLog(): string[] {
  return lines.map((l) => l.text);
}

/** Asserts that the app logged a line matching `pattern` (a text is a part of the line). */
export function expectLogged(pattern: RegExp | string): void {
  const matches = (text: string) =>
    typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
  const found = lines.filter((l) => matches(l.text));
  expect(
    found.map((l) => l.text),
    `a log line matching ${String(pattern)}`,
  ).not.toEqual([]);
  for (const l of found) l.asserted = true;
}

/** The failure lines of this test that it did not assert; the set-up fails the test on any. */
export function unexpectedFailures(): string[] {
  return lines.filter((l) => !l.asserted && FAILURE.test(l.text)).map((l) => l.text);
}
