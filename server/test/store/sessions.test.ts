import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../../src/store/db.js';
import { hashToken, openStore, type Store } from '../../src/store/index.js';
import { migrate, migrations } from '../../src/store/migrations.js';
import { Sessions, SqliteSessionRepository } from '../../src/store/sessions.js';
import { SqliteUserRepository } from '../../src/store/users.js';

let dataDir: string;

/** A database migrated only through the given steps. */
function openDatabaseAt(dir: string, steps: Parameters<typeof migrate>[1]) {
  mkdirSync(dir, { recursive: true });
  const db = new BetterSqlite3(join(dir, DATABASE_FILE));
  migrate(db, steps);
  return db;
}
let store: Store;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
  store = openStore(dataDir);
});
afterEach(() => {
  vi.useRealTimers();
  store.db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('issues 256-bit random tokens and keeps only their SHA-256', () => {
    const user = store.users.create({ userName: '13800138000' });
    const a = store.sessions.issueToken(user.id);
    const b = store.sessions.issueToken(user.id);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    const rows = JSON.stringify(store.db.prepare('SELECT * FROM sessions').all());
    expect(rows).not.toContain(a);
    expect(rows).toContain(hashToken(a));
  });

  it('finds the user of a valid token and nobody for a revoked, unknown or empty one', () => {
    const alice = store.users.create({ userName: '13800138001' });
    const bob = store.users.create({ userName: '13800138002' });
    const aliceToken = store.sessions.issueToken(alice.id);
    const bobToken = store.sessions.issueToken(bob.id);
    expect(store.sessions.userForToken(aliceToken)?.userName).toBe('13800138001');
    expect(store.sessions.userForToken(bobToken)?.id).toBe(bob.id);

    expect(store.sessions.revokeToken(aliceToken)).toBe(true);
    expect(store.sessions.revokeToken(aliceToken)).toBe(false);
    expect(store.sessions.userForToken(aliceToken)).toBeUndefined();
    expect(store.sessions.userForToken(bobToken)?.id).toBe(bob.id);

    for (const token of ['', 'x', '0'.repeat(64), aliceToken.toUpperCase(), `${bobToken} `]) {
      expect(store.sessions.userForToken(token)).toBeUndefined();
    }
  });

  it('ends all sessions of a user, and a deleted user takes its sessions and configuration along', () => {
    const user = store.users.create({ userName: '13800138003' });
    const tokens = [store.sessions.issueToken(user.id), store.sessions.issueToken(user.id)];
    expect(store.sessions.revokeAllOf(user.id)).toBe(2);
    for (const t of tokens) expect(store.sessions.userForToken(t)).toBeUndefined();

    const other = store.users.create({ userName: '13800138004' });
    store.sessions.issueToken(other.id);
    store.sysConfigs.set(other.id, '0'.repeat(32));
    expect(store.users.delete(other.id)).toBe(true);
    const left = store.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(other.id) as {
      n: number;
    };
    expect(left.n).toBe(0);
    expect(store.sysConfigs.get(other.id)).toBeUndefined();
  });
});

describe('session lifetimes', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // A session used every `every` ms from its login: valid at `at`, or not.
  it.each([
    { name: 'unused for 30 days less 1 ms', every: 0, at: 30 * DAY - 1, valid: true },
    { name: 'unused for 30 days and 1 ms', every: 0, at: 30 * DAY + 1, valid: false },
    { name: 'used every 29 days, at 174 days', every: 29 * DAY, at: 174 * DAY, valid: true },
    { name: 'used every 29 days, past 180 days', every: 29 * DAY, at: 180 * DAY + 1, valid: false },
    { name: 'used every day, past 180 days', every: DAY, at: 180 * DAY + 1, valid: false },
  ])('a session $name is valid: $valid', ({ every, at, valid }) => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const user = store.users.create({ userName: '13800138000' });
    const token = store.sessions.issueToken(user.id);
    for (let t = every; every > 0 && t < at; t += every) {
      vi.setSystemTime(t0 + t);
      expect(store.sessions.userForToken(token)?.id).toBe(user.id);
    }
    vi.setSystemTime(t0 + at);
    expect(store.sessions.userForToken(token)?.id).toBe(valid ? user.id : undefined);
  });

  it('takes its lifetimes from the store options, and writes the last use only now and then', () => {
    const t0 = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: t0 });
    const repository = new SqliteSessionRepository(store.db);
    const sessions = new Sessions(repository, new SqliteUserRepository(store.db), {
      idleMs: 10_000,
      maxAgeMs: 60_000,
    });
    const user = store.users.create({ userName: '13800138000' });
    const token = sessions.issueToken(user.id);
    const lastUsed = () => repository.find(hashToken(token))?.lastUsed;
    vi.setSystemTime(t0 + 50);
    expect(sessions.userForToken(token)?.id).toBe(user.id);
    expect(lastUsed()).toBe(t0); // within a hundredth of the idle time: not written
    vi.setSystemTime(t0 + 9_000);
    expect(sessions.userForToken(token)?.id).toBe(user.id);
    expect(lastUsed()).toBe(t0 + 9_000);
    vi.setSystemTime(t0 + 18_000);
    expect(sessions.userForToken(token)?.id).toBe(user.id);
    vi.setSystemTime(t0 + 28_001);
    expect(sessions.userForToken(token)).toBeUndefined();
  });

  it('a password reset ends every other session of the user, and only those', () => {
    const user = store.users.create({ userName: '13800138000' });
    const other = store.users.create({ userName: '13800138001' });
    const [kept, a, b] = [1, 2, 3].map(() => store.sessions.issueToken(user.id)) as [string, string, string];
    const others = store.sessions.issueToken(other.id);
    expect(store.sessions.revokeOthersOf(user.id, kept)).toBe(2);
    expect(store.sessions.userForToken(kept)?.id).toBe(user.id);
    expect(store.sessions.userForToken(a)).toBeUndefined();
    expect(store.sessions.userForToken(b)).toBeUndefined();
    expect(store.sessions.userForToken(others)?.id).toBe(other.id);
  });
});

describe('users and configuration', () => {
  it('keeps e-mail addresses unique whatever their case, and finds them so', () => {
    const ann = store.users.create({ appleUserId: 'ap1', email: 'Ann@Example.com' });
    expect(() => store.users.create({ appleUserId: 'ap2', email: 'ann@example.COM' })).toThrow(/UNIQUE/);
    const bea = store.users.create({ appleUserId: 'ap3', email: 'bea@example.com' });
    expect(() => store.users.update(bea.id, { email: ' ANN@example.com' })).toThrow(/UNIQUE/);
    expect(store.users.byEmail('aNN@exAmple.com')?.id).toBe(ann.id);
    expect(store.users.byId(ann.id)?.email).toBe('Ann@Example.com'); // kept as typed
    // Accounts without an address: as many as there are.
    store.users.create({ userName: '13800138000' });
    store.users.create({ userName: '13800138001' });
    // A changed address is found under its new form, the old one is free.
    store.users.update(ann.id, { email: 'ann2@example.com' });
    expect(store.users.byEmail('ANN2@example.com')?.id).toBe(ann.id);
    expect(store.users.byEmail('ann@example.com')).toBeUndefined();
  });

  it('keeps user names, WeChat and Apple ids unique', () => {
    store.users.create({ userName: '13800138000', wxOpenId: 'wx1', appleUserId: 'ap1' });
    expect(() => store.users.create({ userName: '13800138000' })).toThrow(/UNIQUE/);
    expect(() => store.users.create({ wxOpenId: 'wx1' })).toThrow(/UNIQUE/);
    expect(() => store.users.create({ appleUserId: 'ap1' })).toThrow(/UNIQUE/);
    // Accounts made by WeChat or Apple sign-in have no phone yet: several may lack one.
    store.users.create({ wxOpenId: 'wx2' });
    store.users.create({ wxOpenId: 'wx3' });
  });

  it('changes only the fields given', () => {
    const user = store.users.create({ userName: '13800138000', email: 'a@example.com' });
    const changed = store.users.update(user.id, { languageCode: 'en' });
    expect(changed).toMatchObject({ userName: '13800138000', email: 'a@example.com', languageCode: 'en' });
    expect(store.users.byAppleUserId('none')).toBeUndefined();
  });

  it("replaces a user's switches, keeping the record id", () => {
    const user = store.users.create({ userName: '13800138000' });
    const first = store.sysConfigs.set(user.id, '1'.repeat(32));
    const second = store.sysConfigs.set(user.id, '0'.repeat(32));
    expect(second).toEqual({ id: first.id, userId: user.id, pushServerSwitchList: '0'.repeat(32) });
  });
});

describe('migrations', () => {
  it('report accounts that already share an address instead of failing the start', () => {
    store.db.close();
    rmSync(dataDir, { recursive: true, force: true });
    const first = migrations[0]!;
    // A database of the first release, with addresses that differ only in case.
    const old = openDatabaseAt(dataDir, [first]);
    const insert = old.prepare('INSERT INTO users (apple_user_id, email, created) VALUES (?, ?, 0)');
    insert.run('ap1', 'Dup@example.com');
    insert.run('ap2', 'solo@example.com');
    insert.run('ap3', 'dup@EXAMPLE.com');
    old.close();
    const reports: string[] = [];
    const migrated = openDatabase(dataDir, (message) => reports.push(message));
    expect(reports).toEqual([expect.stringMatching(/accounts 1 and 3 share an e-mail address/)]);
    store = { ...store, db: migrated, users: new SqliteUserRepository(migrated) };
    expect(store.users.byEmail('dup@example.com')?.id).toBe(1);
    expect(store.users.byEmail('SOLO@example.com')?.id).toBe(2);
    expect(store.users.byId(3)?.email).toBe('dup@EXAMPLE.com');
    expect(() => store.users.create({ email: 'DUP@example.com' })).toThrow(/UNIQUE/);
  });

  it('apply once, in order, and a failing step leaves nothing behind', () => {
    store.db.close();
    const db = openDatabase(dataDir); // second open: nothing left to apply
    expect(migrate(db)).toEqual([]);
    const steps = [
      { name: 'test-a', up: 'CREATE TABLE a (x INTEGER)' },
      { name: 'test-b', up: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1)' },
    ];
    expect(() => migrate(db, steps)).toThrow(/nowhere/);
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as { name: string }[]
    ).map((r) => r.name);
    expect(tables).toContain('a');
    expect(tables).not.toContain('b');
    expect(migrate(db, [steps[0]!, { name: 'test-b', up: 'CREATE TABLE b (x INTEGER)' }])).toEqual([
      'test-b',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    store = { ...store, db };
  });
});
