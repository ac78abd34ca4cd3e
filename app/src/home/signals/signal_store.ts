// The received signals (AppConfig.appConfig.m_Messages) kept on the device, so that a restart or a
// reload shows what the trader received. Every change of the list goes through here and is written to
// the preference store: the records under "signalMessages" (at most 200, none older than 7 days), and
// under "signalsDismissed" what was consumed or cleared here, so that nothing brings it back.
//
//   mergeSignals(records: readonly Message[], now = new Date()): number
//     Joins records from elsewhere (the server's history of the account: msgId as the push carried
//     it, date when it was sent) to the list and yields how many it added. A record whose msgId is
//     already listed changes nothing; one whose body (msg) is listed re-dates that record when its
//     date is later. A record consumed or cleared on this device (its id, or its body dated before
//     that), or older than 7 days, stays out; the newest 200 are kept.
//   storeSignal(msgId, title, msg, now?)   a reported notification (a listed body is re-dated; the
//                                          same id and body again after a restart change nothing)
//   consumeSignal(record, now?): boolean   a tapped record leaves the list and the store
//   clearSignals(now?)                     the clean action
//   restoreSignals(now?): Promise<void>    reads the store once per run, before anything replaces it
//   useSignals(): readonly Message[]       the list for a view, which renders again at every change
import { useSyncExternalStore } from 'react';
import { AppConfig, type Message } from '../../config';
import { platform } from '../../platform';
import { errorMessage, log } from '../../util/log';

export const signalStoreKey = 'signalMessages';
/** What was consumed or cleared here and the last clean action. */
export const dismissedStoreKey = 'signalsDismissed';
export const SIGNAL_LIMIT = 200;
export const SIGNAL_MAX_AGE_MS = 7 * 24 * 3600 * 1000;
// As long as the server keeps a signal, within a bound.
const DISMISSED_LIMIT = 1000;

interface StoredRecord {
  msgId: number;
  title: string;
  msg: string;
  date: number;
}

/** A record consumed or cleared here: its id and text, and when that was. */
interface Dismissed {
  msgId: number;
  msg: string;
  date: number;
}

interface StoredDismissed {
  v: 1;
  ids: Dismissed[];
  /** A record from elsewhere dated up to the last clean action stays out. */
  clearedAt: number;
}

/** What a run keeps beside its list; a new AppConfig (a new run of the app) starts a new one. */
class SignalState {
  /** AppConfig.appConfig.m_Messages of its run: a write or read that ends later changes that list. */
  constructor(readonly list: Message[]) {}

  /** Keyed by id and text: a message id alone may name notifications of different texts. */
  dismissed = new Map<string, Dismissed>();
  clearedAt = 0;
  /** Records of an earlier run or of a merge, which the push client of this run has not reported. */
  readonly earlier = new WeakSet<Message>();
  restored: Promise<void> | undefined;
  writing: Promise<void> | undefined;
  recordsDirty = false;
  dismissedDirty = false;
  /** The views that follow the list, and what they were last given. */
  readonly listeners = new Set<() => void>();
  snapshot: readonly Message[] | undefined;
}

const states = new WeakMap<AppConfig, SignalState>();

function state(): SignalState {
  const config = AppConfig.appConfig;
  let s = states.get(config);
  if (s === undefined) {
    s = new SignalState(config.m_Messages);
    states.set(config, s);
  }
  return s;
}

/** Tells the views that the list changed. */
function changed(s: SignalState): void {
  s.snapshot = undefined;
  for (const listener of [...s.listeners]) listener();
}

/** For useSyncExternalStore: the listener runs after every change of the list. */
export function subscribeSignals(listener: () => void): () => void {
  const s = state();
  s.listeners.add(listener);
  return () => void s.listeners.delete(listener);
}

/** The list as it is now; the same array until the list changes. */
export function signalsSnapshot(): readonly Message[] {
  const s = state();
  s.snapshot ??= Object.freeze([...s.list]);
  return s.snapshot;
}

/** The stored signals, for a view: it renders again whenever they change. */
export function useSignals(): readonly Message[] {
  return useSyncExternalStore(subscribeSignals, signalsSnapshot);
}

const dismissedKey = (msgId: number, msg: string) => `${msgId}\u0000${msg}`;

/** Drops what is older than 7 days and all but the newest 200, keeping the list's order; true when any went. */
function prune(s: SignalState, list: Message[], now: number): boolean {
  const oldest = now - SIGNAL_MAX_AGE_MS;
  let kept = list.filter((m) => m.date.getTime() >= oldest);
  if (kept.length > SIGNAL_LIMIT) {
    const newest = new Set(
      [...kept].sort((a, b) => b.date.getTime() - a.date.getTime()).slice(0, SIGNAL_LIMIT),
    );
    kept = kept.filter((m) => newest.has(m));
  }
  const before = s.dismissed.size;
  for (const [key, d] of s.dismissed) if (d.date < oldest) s.dismissed.delete(key);
  if (s.dismissed.size > DISMISSED_LIMIT)
    s.dismissed = new Map([...s.dismissed].sort((a, b) => b[1].date - a[1].date).slice(0, DISMISSED_LIMIT));
  if (s.dismissed.size !== before) s.dismissedDirty = true;
  if (kept.length === list.length) return false;
  list.splice(0, list.length, ...kept);
  return true;
}

function dismiss(s: SignalState, record: Message, now: number): void {
  s.dismissed.set(dismissedKey(record.msgId, record.msg), {
    msgId: record.msgId,
    msg: record.msg,
    date: now,
  });
  s.dismissedDirty = true;
}

function recordsText(list: readonly Message[]): string {
  const records: StoredRecord[] = list.map((m) => ({
    msgId: m.msgId,
    title: m.title,
    msg: m.msg,
    date: m.date.getTime(),
  }));
  return JSON.stringify({ v: 1, records });
}

function dismissedText(s: SignalState): string {
  const stored: StoredDismissed = {
    v: 1,
    ids: [...s.dismissed.values()],
    clearedAt: s.clearedAt,
  };
  return JSON.stringify(stored);
}

async function write(key: string, text: string | undefined): Promise<void> {
  try {
    if (text === undefined) await platform.preferences.remove(key);
    else await platform.preferences.setString(key, text);
  } catch (error) {
    log('signals not stored', errorMessage(error));
  }
}

/**
 * Writes the list as it is when the write starts; changes meanwhile make one more write. A change
 * of the records (records true) is shown to the views at once.
 */
function save(s: SignalState, records: boolean): void {
  if (records) {
    s.recordsDirty = true;
    changed(s);
  }
  const list = s.list;
  s.writing ??= (async () => {
    // What is stored is read before anything replaces it.
    await s.restored;
    while (s.recordsDirty || s.dismissedDirty) {
      if (s.recordsDirty) {
        s.recordsDirty = false;
        await write(signalStoreKey, list.length === 0 ? undefined : recordsText(list));
      }
      if (s.dismissedDirty) {
        s.dismissedDirty = false;
        await write(
          dismissedStoreKey,
          s.dismissed.size === 0 && s.clearedAt === 0 ? undefined : dismissedText(s),
        );
      }
    }
    s.writing = undefined;
  })();
}

/** Settles when every change made so far is written (or its failure logged). */
export async function signalsWritten(): Promise<void> {
  const s = state();
  while (s.writing) await s.writing;
}

/**
 * A reported notification: the first record with the same body is re-dated, otherwise one is added.
 * The push client reports a message id once per run; one that comes again after a restart (its
 * acknowledgement lost) is the notification already listed, consumed or cleared, and changes nothing.
 */
export function storeSignal(msgId: number, title: string, msg: string, now = new Date()): void {
  const s = state();
  const list = s.list;
  if (s.dismissed.has(dismissedKey(msgId, msg))) return;
  const same = list.find((m) => m.msg === msg);
  if (same !== undefined && same.msgId === msgId && s.earlier.has(same)) return;
  if (same) same.date = now;
  else list.push({ msgId, title, msg, date: now });
  prune(s, list, now.getTime());
  save(s, true);
}

/** A tapped record leaves the list and the store; false when it was no longer there. */
export function consumeSignal(record: Message, now = new Date()): boolean {
  const s = state();
  const list = s.list;
  const at = list.indexOf(record);
  if (at < 0) return false;
  list.splice(at, 1);
  dismiss(s, record, now.getTime());
  save(s, true);
  return true;
}

/** The clean action: the list and the store are emptied. */
export function clearSignals(now = new Date()): void {
  const s = state();
  const list = s.list;
  for (const record of list) dismiss(s, record, now.getTime());
  list.splice(0);
  s.clearedAt = Math.max(s.clearedAt, now.getTime());
  s.dismissedDirty = true;
  save(s, true);
}

/** Records from elsewhere (the server's history of the account) joined to the list; yields how many were added. */
export function mergeSignals(records: readonly Message[], now = new Date()): number {
  const s = state();
  const list = s.list;
  const byId = new Map<number, Message>();
  const byBody = new Map<string, Message>();
  for (const m of list) {
    if (!byId.has(m.msgId)) byId.set(m.msgId, m);
    if (!byBody.has(m.msg)) byBody.set(m.msg, m);
  }
  // What was dismissed here: by id, and by text up to the moment it was (a node may name it otherwise).
  const goneIds = new Set<number>();
  const goneTexts = new Map<string, number>();
  for (const d of s.dismissed.values()) {
    goneIds.add(d.msgId);
    goneTexts.set(d.msg, Math.max(goneTexts.get(d.msg) ?? 0, d.date));
  }
  const made = new Set<Message>();
  const oldest = now.getTime() - SIGNAL_MAX_AGE_MS;
  let redated = false;
  for (const r of records) {
    const date = r.date.getTime();
    if (date < oldest || date <= s.clearedAt || goneIds.has(r.msgId) || date <= (goneTexts.get(r.msg) ?? -1))
      continue;
    // The same notification keeps the date it has here (the two clocks need not agree); a later one
    // with the same text re-dates its record, as a notification does.
    if (byId.has(r.msgId)) continue;
    const same = byBody.get(r.msg);
    if (same) {
      if (r.date > same.date) {
        same.date = new Date(r.date);
        redated = true;
      }
      continue;
    }
    const record: Message = { msgId: r.msgId, title: r.title, msg: r.msg, date: new Date(date) };
    list.push(record);
    byId.set(record.msgId, record);
    byBody.set(record.msg, record);
    made.add(record);
    s.earlier.add(record);
  }
  // Oldest first, as if they had arrived here; the sort keeps the order of equal dates.
  if (made.size > 0) list.sort((a, b) => a.date.getTime() - b.date.getTime());
  const pruned = prune(s, list, now.getTime());
  if (made.size > 0 || redated || pruned) save(s, true);
  else if (s.dismissedDirty) save(s, false);
  return list.filter((m) => made.has(m)).length;
}

function isDismissed(value: unknown): value is Dismissed {
  if (value === null || typeof value !== 'object') return false;
  const d = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(d['msgId']) &&
    typeof d['msg'] === 'string' &&
    typeof d['date'] === 'number' &&
    Number.isFinite(d['date'])
  );
}

/** A stored record has the fields of a dismissed one, and its title. */
function isStoredRecord(value: unknown): value is StoredRecord {
  return isDismissed(value) && typeof (value as Partial<StoredRecord>).title === 'string';
}

/** The object of a stored text with version 1 and an array under `list`; undefined otherwise. */
function parseVersioned(text: string, list: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  return v['v'] === 1 && Array.isArray(v[list]) ? v : undefined;
}

/** The records of a stored list, or undefined when the text is not such a list or holds a broken record. */
export function parseStoredRecords(text: string): Message[] | undefined {
  const records = parseVersioned(text, 'records')?.['records'] as unknown[] | undefined;
  if (records === undefined || !records.every(isStoredRecord)) return undefined;
  return records.map((r) => ({ msgId: r.msgId, title: r.title, msg: r.msg, date: new Date(r.date) }));
}

function parseStoredDismissed(text: string): StoredDismissed | undefined {
  const v = parseVersioned(text, 'ids');
  const ids = v?.['ids'] as unknown[] | undefined;
  const cleared = v?.['clearedAt'];
  if (
    ids === undefined ||
    !ids.every(isDismissed) ||
    typeof cleared !== 'number' ||
    !Number.isFinite(cleared)
  )
    return undefined;
  return { v: 1, ids, clearedAt: cleared };
}

/** The stored text under key parsed, or undefined (the key dropped with a log line) when it cannot be. */
async function readKey<T>(key: string, parse: (text: string) => T | undefined): Promise<T | undefined> {
  let text: string | undefined;
  try {
    text = await platform.preferences.getString(key);
  } catch (error) {
    log(`signals: ${key} could not be read, dropped`, errorMessage(error));
    await platform.preferences.remove(key).catch(() => undefined);
    return undefined;
  }
  if (text === undefined) return undefined;
  const value = parse(text);
  if (value === undefined) {
    log(`signals: ${key} is corrupt, dropped`);
    await platform.preferences.remove(key).catch(() => undefined);
  }
  return value;
}

async function readStore(s: SignalState, now: Date): Promise<void> {
  const [records, gone] = await Promise.all([
    readKey(signalStoreKey, parseStoredRecords),
    readKey(dismissedStoreKey, parseStoredDismissed),
  ]);
  if (gone !== undefined) {
    for (const d of gone.ids) {
      const key = dismissedKey(d.msgId, d.msg);
      if ((s.dismissed.get(key)?.date ?? -1) < d.date)
        s.dismissed.set(key, { msgId: d.msgId, msg: d.msg, date: d.date });
    }
    s.clearedAt = Math.max(s.clearedAt, gone.clearedAt);
  }
  const list = s.list;
  let arrivedToo = false;
  if (records !== undefined && records.length > 0) {
    // Notifications of this run that came before the store was read arrive after the stored ones,
    // as if the app had run all along: a body already stored re-dates its record.
    const arrived = list.splice(0);
    list.push(...records);
    for (const r of records) s.earlier.add(r);
    for (const r of arrived) {
      if (s.dismissed.has(dismissedKey(r.msgId, r.msg))) continue;
      const same = list.find((m) => m.msg === r.msg);
      if (same?.msgId === r.msgId) continue;
      if (same) same.date = r.date;
      else list.push(r);
    }
    arrivedToo = arrived.length > 0;
    // what a view shows changed, even where nothing needs writing back
    changed(s);
  }
  if (prune(s, list, now.getTime())) arrivedToo = true;
  if (arrivedToo) save(s, true);
  else if (s.dismissedDirty) save(s, false);
}

/** Reads the store, once per run; a corrupt or unreadable store is dropped with a log line. */
export function restoreSignals(now = new Date()): Promise<void> {
  const s = state();
  s.restored ??= readStore(s, now).catch((error: unknown) =>
    log('signals not restored', errorMessage(error)),
  );
  return s.restored;
}
