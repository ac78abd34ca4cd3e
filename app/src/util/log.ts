// The application log: diagnostics only, never shown to the user. Never pass passwords, tokens or codes.
export function log(...parts: unknown[]): void {
  console.debug('[velmora]', ...parts);
}

/** What the log says of a failure: an Error's message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
