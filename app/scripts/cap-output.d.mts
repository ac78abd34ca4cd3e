/**
 * Types for cap-output.mjs; callers tell sortLine's results apart with an in check.
 */
export function sortLine(line: string, known: readonly string[]): { plugin: string } | { show: string };
export function summary(folded: ReadonlySet<string>, major: number): string[];
