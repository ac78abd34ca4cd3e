import Negotiator from 'negotiator';
import { PreparedReply, type ContentCoding } from '../envelope/prepared.js';

export type Coding = ContentCoding | 'identity';

/** What goes on the wire for one request: the bytes, their coding, and whether to say they vary by it. */
export interface SentForm {
  bytes: Buffer;
  coding: Coding;
  /** The request named the codings it takes, so the reply carries `Vary: Accept-Encoding`. */
  vary: boolean;
}

const OFFERED: readonly Coding[] = ['br', 'gzip', 'identity'];
/** A client sends the same header on every request: each one met is read once (a few dozen at most). */
const accepted = new Map<string, readonly Coding[]>();
const REMEMBERED = 256;

/**
 * The codings an Accept-Encoding header takes, most preferred first (q-values, "*", "identity;q=0"
 * as the header's grammar has them). A header that takes none, or is garbage, gets identity.
 */
export function acceptedCodings(header: string): readonly Coding[] {
  let codings = accepted.get(header);
  if (codings === undefined) {
    const taken = new Negotiator({ headers: { 'accept-encoding': header } }).encodings([
      ...OFFERED,
    ]) as Coding[];
    codings = taken.length > 0 ? taken : ['identity'];
    if (accepted.size >= REMEMBERED) accepted.clear();
    accepted.set(header, codings);
  }
  return codings;
}

/**
 * The form of a kept reply for a request's Accept-Encoding (undefined: the header is absent, and
 * the reply goes exactly as it always did). Of the codings the request takes, the one whose form is
 * smallest: the forms are made once for every viewer, so comparing them costs nothing per request.
 */
export function keptForm(reply: PreparedReply, header: string | undefined): SentForm {
  if (header === undefined) return { bytes: reply.bytes, coding: 'identity', vary: false };
  let best: SentForm = { bytes: reply.bytes, coding: 'identity', vary: true };
  if (!reply.compressible) return best;
  const codings = acceptedCodings(header);
  const identityTaken = codings.includes('identity');
  for (const coding of codings) {
    if (coding === 'identity') continue;
    const bytes = reply.form(coding);
    if (bytes.length < best.bytes.length || (!identityTaken && best.coding === 'identity'))
      best = { bytes, coding, vary: true };
  }
  return best;
}

/**
 * The form of a reply made for one request: compressed once, in the coding the request prefers,
 * when it is long enough to be worth it.
 */
export function onceForm(bytes: Buffer, header: string | undefined): SentForm {
  if (header === undefined) return { bytes, coding: 'identity', vary: false };
  const reply = new PreparedReply(bytes);
  const coding = reply.compressible ? acceptedCodings(header)[0]! : 'identity';
  return coding === 'identity'
    ? { bytes, coding, vary: true }
    : { bytes: reply.form(coding), coding, vary: true };
}

/** A Vary header's value with Accept-Encoding added to what it already names. */
export function varyWithCoding(current: string | undefined): string {
  if (current === undefined || current.trim() === '') return 'Accept-Encoding';
  if (current.split(',').some((name) => /^\s*(accept-encoding|\*)\s*$/i.test(name))) return current;
  return `${current}, Accept-Encoding`;
}
