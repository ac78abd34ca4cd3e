/**
 * Declares the types of native.mjs for TypeScript callers.
 */
export function headersVersionFor(version: string): string;
/**
 * Returns an error text, '' on success.
 */
export function ensureSqliteFor(root: string, node?: string): string;
export function installEnv(root: string): Record<string, string>;
