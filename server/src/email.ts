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

// A local part that needs no quotes: atoms of RFC 5322's atext (and any non-ASCII letter, as
// RFC 6531 allows), joined by single dots.
const DOT_ATOM =
  /^[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~\u0080-\u{10FFFF}]+(?:\.[A-Za-z0-9!#$%&'*+\-/=?^_`{|}~\u0080-\u{10FFFF}]+)*$/u;

/**
 * A quoted local part in its plainest form: what the quotes hold, without quotes where none are
 * needed ("ann" is ann, "a\nn" is ann), otherwise quoted again with only " and \ escaped. Anything
 * else (unquoted, or not one quoted string) stays as it is.
 */
function plainLocalPart(local: string): string {
  if (local.length < 2 || !local.startsWith('"') || !local.endsWith('"')) return local;
  let text = '';
  for (let i = 1; i < local.length - 1; i++) {
    let c = local[i]!;
    if (c === '\\') {
      if (i + 1 >= local.length - 1) return local; // the closing quote escaped: not one quoted string
      c = local[++i]!;
    } else if (c === '"') return local;
    text += c;
  }
  return DOT_ATOM.test(text) ? text : `"${text.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * The form an address is compared in: "Ann@Example.com" and "ann@example.COM" are one address, and
 * so are "ann"@example.com and ann@example.com (quotes that change nothing).
 */
export function emailKey(email: string): string {
  const text = email.trim().normalize('NFC');
  const at = text.lastIndexOf('@');
  if (at < 0) return text.toLowerCase();
  return `${plainLocalPart(text.slice(0, at))}@${text.slice(at + 1)}`.toLowerCase();
}
