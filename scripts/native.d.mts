/**
 * Gives TypeScript callers the types of the SQLite driver helpers.
 */
export function headersVersionFor(version: string): string;
/**
 * A truthy result means failure.
 */
export function ensureSqliteFor(root: string, node?: string): string;
