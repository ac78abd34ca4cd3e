// The application log: diagnostics only, never shown to the user. Never pass passwords, tokens or codes.
export function log(...parts: unknown[]): void {
  console.debug('[velmora]', ...parts);
}
