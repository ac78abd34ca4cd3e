import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/store/db.js';
import { hashToken, openStore, type Store } from '../../src/store/index.js';
import { migrate } from '../../src/store/migrations.js';

let dataDir: string;
let store: Store;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-store-'));
  store = openStore(dataDir);
});
afterEach(() => {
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

describe('users and configuration', () => {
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
