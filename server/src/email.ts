// The one rule of what an e-mail address is and when two are the same, for every module.

/**
 * An address as people type it: a local part, "@", a dotted domain. Quotes and backslashes may
 * stand in the local part (RFC 5321 quoted local parts), so they are not refused here.
 */
export function isEmailAddress(text: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (text.length > 254 || /[\s\u0000-\u001f\u007f]/.test(text)) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  const local = text.slice(0, at);
  const quoted = local.length >= 2 && local.startsWith('"') && local.endsWith('"');
  if (!quoted && local.includes('@')) return false;
  const domain = text.slice(at + 1);
  return /^[^@."\\]+(?:\.[^@."\\]+)+$/.test(domain);
}

/** The form an address is compared in: "Ann@Example.com" and "ann@example.COM" are one address. */
export function emailKey(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}
