// The store's behaviour, the same over SQLite (the server suite) and PostgreSQL (the cluster suite).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashToken, type Store } from '../../src/store/index.js';
import { Sessions, KyselySessionRepository } from '../../src/store/sessions.js';
import { KyselyUserRepository } from '../../src/store/users.js';

/**
 * SQLite writes the word in capitals in its constraint errors, PostgreSQL in small letters.
 */
const UNIQUE = /UNIQUE|unique/;

/**
 * What a database supplies to run the cases on. open is called before every case and close after
 * it, so open must give an empty store each time: the cases reuse the same phone numbers and would
 * otherwise collide.
 */
export interface StoreUnderTest {
  /** A store with no rows. */
  open(): Promise<Store>;
  /** Ends one store of open. */
  close(store: Store): Promise<void>;
  /** Once after all cases. */
  finish?(): Promise<void>;
}

/**
 * Registers the whole suite under the given name. The cases share the variable `store`, which is
 * replaced before each of them, so nothing a case writes reaches the next one.
 */
export function describeStore(name: string, under: StoreUnderTest): void {
  describe(name, () => {
    let store: Store;
    beforeEach(async () => {
      store = await under.open();
    });
    afterEach(async () => {
      // Some cases below put a fake clock in place. Restoring it here rather than in the case also
      // covers a case that fails halfway.
      vi.useRealTimers();
      await under.close(store);
    });
    beforeAll(() => undefined);
    afterAll(async () => {
      await under.finish?.();
    });

    describe('sessions', () => {
      it('issues 256-bit random tokens and keeps only their SHA-256', async () => {
        const user = await store.users.create({ userName: '13800138000' });
        const a = await store.sessions.issueToken(user.id);
        const b = await store.sessions.issueToken(user.id);
        expect(a).toMatch(/^[0-9a-f]{64}$/);
        expect(a).not.toBe(b);
        // Reads the whole table as text, so a plain token would show up in whichever column it was
        // stored. Finding the hash in the same text proves that the search looked at the right
        // rows.
        const rows = JSON.stringify(await store.db.kysely.selectFrom('sessions').selectAll().execute());
        expect(rows).not.toContain(a);
        expect(rows).toContain(hashToken(a));
      });

      it('finds the user of a valid token and nobody for a revoked, unknown or empty one', async () => {
        const alice = await store.users.create({ userName: '13800138001' });
        const bob = await store.users.create({ userName: '13800138002' });
        const aliceToken = await store.sessions.issueToken(alice.id);
        const bobToken = await store.sessions.issueToken(bob.id);
        expect((await store.sessions.userForToken(aliceToken))?.userName).toBe('13800138001');
        expect((await store.sessions.userForToken(bobToken))?.id).toBe(bob.id);

        expect(await store.sessions.revokeToken(aliceToken)).toBe(true);
        // The result tells whether this call ended a session, so a second revocation of the same
        // token gives false.
        expect(await store.sessions.revokeToken(aliceToken)).toBe(false);
        expect(await store.sessions.userForToken(aliceToken)).toBeUndefined();
        expect((await store.sessions.userForToken(bobToken))?.id).toBe(bob.id);

        // Bob's session is still valid here, so his token with a space behind it is refused for
        // that space alone: tokens are not trimmed before the lookup.
        for (const token of ['', 'x', '0'.repeat(64), aliceToken.toUpperCase(), `${bobToken} `]) {
          expect(await store.sessions.userForToken(token)).toBeUndefined();
        }
      });

      it('ends all sessions of a user, and a deleted user takes its sessions and configuration along', async () => {
        const user = await store.users.create({ userName: '13800138003' });
        const tokens = [await store.sessions.issueToken(user.id), await store.sessions.issueToken(user.id)];
        expect(await store.sessions.revokeAllOf(user.id)).toBe(2);
        for (const t of tokens) expect(await store.sessions.userForToken(t)).toBeUndefined();

        const other = await store.users.create({ userName: '13800138004' });
        await store.sessions.issueToken(other.id);
        // Gives the user a configuration row, so that the deletion has more than a session to take
        // along.
        await store.sysConfigs.set(other.id, '0'.repeat(32));
        expect(await store.users.delete(other.id)).toBe(true);
        expect(await store.users.delete(other.id)).toBe(false);
        // Asks the table itself, since an undefined from userForToken would not show whether the
        // row is gone.
        const left = await store.db.kysely
          .selectFrom('sessions')
          .select('token_hash')
          .where('user_id', '=', other.id)
          .execute();
        expect(left).toHaveLength(0);
        expect(await store.sysConfigs.get(other.id)).toBeUndefined();
      });

      it('a transaction commits all its writes or, when it fails, none', async () => {
        const user = await store.users.create({ userName: '13800138005' });
        const token = await store.sessions.issueToken(user.id);
        // The callback throws only after both writes, so there is something to undo. The error
        // must also come out of transaction unchanged, or the caller would take the failure for a
        // commit.
        await expect(
          store.transaction(async (tx) => {
            await tx.users.update(user.id, { languageCode: 'en' });
            await tx.sessions.revokeAllOf(user.id);
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow(/changed my mind/);
        expect((await store.users.byId(user.id))?.languageCode).toBe('');
        expect((await store.sessions.userForToken(token))?.id).toBe(user.id);
        // The same two writes without the error. That they take effect now shows that the rollback
        // undid them before, not that they did nothing.
        await store.transaction(async (tx) => {
          await tx.users.update(user.id, { languageCode: 'en' });
          await tx.sessions.revokeAllOf(user.id);
        });
        expect((await store.users.byId(user.id))?.languageCode).toBe('en');
        expect(await store.sessions.userForToken(token)).toBeUndefined();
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
      ])('a session $name is valid: $valid', async ({ every, at, valid }) => {
        const t0 = Date.now();
        // Only Date is faked. Real timers keep running, because a database driver may wait on them
        // and would hang if they stood still.
        vi.useFakeTimers({ toFake: ['Date'], now: t0 });
        const user = await store.users.create({ userName: '13800138000' });
        const token = await store.sessions.issueToken(user.id);
        // Uses the session up to, but not at, the moment tested; with every = 0 the loop does not
        // run. For 29 days and at = 174 days the uses fall on days 29 to 145, leaving a gap of 29
        // days. For one day and at = 180 days + 1 ms the last use falls on day 180 exactly and
        // must still succeed.
        for (let t = every; every > 0 && t < at; t += every) {
          vi.setSystemTime(t0 + t);
          expect((await store.sessions.userForToken(token))?.id).toBe(user.id);
        }
        vi.setSystemTime(t0 + at);
        // In the two rows past 180 days the last use is at most about six days back, so the total
        // age alone ends those sessions, not the 30 days without use.
        expect((await store.sessions.userForToken(token))?.id).toBe(valid ? user.id : undefined);
      });

      it('takes its lifetimes from the store options, and writes the last use only now and then', async () => {
        const t0 = Date.now();
        vi.useFakeTimers({ toFake: ['Date'], now: t0 });
        // A second Sessions over the same tables, with limits of seconds instead of days. The
        // repository is kept in a variable so that the case can read the stored row directly.
        const repository = new KyselySessionRepository(store.db.kysely);
        const sessions = new Sessions(repository, new KyselyUserRepository(store.db.kysely), {
          idleMs: 10_000,
          maxAgeMs: 60_000,
        });
        const user = await store.users.create({ userName: '13800138000' });
        const token = await sessions.issueToken(user.id);
        // Goes to the repository because userForToken would itself count as a use and could change
        // the value being read.
        const lastUsed = async () => (await repository.find(hashToken(token)))?.lastUsed;
        // A hundredth of the 10,000 ms idle time is 100 ms, so a use after 50 ms is too soon to be
        // written.
        vi.setSystemTime(t0 + 50);
        expect((await sessions.userForToken(token))?.id).toBe(user.id);
        expect(await lastUsed()).toBe(t0); // within a hundredth of the idle time: not written
        vi.setSystemTime(t0 + 9_000);
        expect((await sessions.userForToken(token))?.id).toBe(user.id);
        expect(await lastUsed()).toBe(t0 + 9_000);
        // 18 s after login but only 9 s after the last use: valid only because the use at 9,000
        // was written.
        vi.setSystemTime(t0 + 18_000);
        expect((await sessions.userForToken(token))?.id).toBe(user.id);
        // 10,001 ms after the use at 18,000, so one past the idle time, while the maximum age of
        // 60,000 is still far off.
        vi.setSystemTime(t0 + 28_001);
        expect(await sessions.userForToken(token)).toBeUndefined();
      });

      it('a password reset ends every other session of the user, and only those', async () => {
        const user = await store.users.create({ userName: '13800138000' });
        const other = await store.users.create({ userName: '13800138001' });
        // The session to keep is the oldest of the three, so keeping simply the latest login would
        // not pass.
        const kept = await store.sessions.issueToken(user.id);
        const a = await store.sessions.issueToken(user.id);
        const b = await store.sessions.issueToken(user.id);
        const others = await store.sessions.issueToken(other.id);
        // The count covers the sessions ended: neither the kept one nor that of the other user is
        // in it.
        expect(await store.sessions.revokeOthersOf(user.id, kept)).toBe(2);
        expect((await store.sessions.userForToken(kept))?.id).toBe(user.id);
        expect(await store.sessions.userForToken(a)).toBeUndefined();
        expect(await store.sessions.userForToken(b)).toBeUndefined();
        expect((await store.sessions.userForToken(others))?.id).toBe(other.id);
      });
    });

    describe('users and configuration', () => {
      it('keeps e-mail addresses unique whatever their case, and finds them so', async () => {
        const ann = await store.users.create({ appleUserId: 'ap1', email: 'Ann@Example.com' });
        await expect(store.users.create({ appleUserId: 'ap2', email: 'ann@example.COM' })).rejects.toThrow(
          UNIQUE,
        );
        const bea = await store.users.create({ appleUserId: 'ap3', email: 'bea@example.com' });
        // The space in front and the capitals are both ignored in the comparison, and an update is
        // held to the same rule as a new account.
        await expect(store.users.update(bea.id, { email: ' ANN@example.com' })).rejects.toThrow(UNIQUE);
        expect((await store.users.byEmail('aNN@exAmple.com'))?.id).toBe(ann.id);
        expect((await store.users.byId(ann.id))?.email).toBe('Ann@Example.com'); // kept as typed
        // Accounts without an address: as many as there are.
        await store.users.create({ userName: '13800138000' });
        await store.users.create({ userName: '13800138001' });
        // A changed address is found under its new form, the old one is free.
        await store.users.update(ann.id, { email: 'ann2@example.com' });
        expect((await store.users.byEmail('ANN2@example.com'))?.id).toBe(ann.id);
        expect(await store.users.byEmail('ann@example.com')).toBeUndefined();
      });

      it('keeps user names, WeChat and Apple ids unique', async () => {
        // One account holds all three names, so each attempt below collides in a single field and
        // tests that field's own constraint.
        await store.users.create({ userName: '13800138000', wxOpenId: 'wx1', appleUserId: 'ap1' });
        await expect(store.users.create({ userName: '13800138000' })).rejects.toThrow(UNIQUE);
        await expect(store.users.create({ wxOpenId: 'wx1' })).rejects.toThrow(UNIQUE);
        await expect(store.users.create({ appleUserId: 'ap1' })).rejects.toThrow(UNIQUE);
        // Accounts made by WeChat or Apple sign-in have no phone yet: several may lack one.
        await store.users.create({ wxOpenId: 'wx2' });
        await store.users.create({ wxOpenId: 'wx3' });
      });

      it('changes only the fields given, and keeps times to the millisecond', async () => {
        const before = Date.now();
        const user = await store.users.create({ userName: '13800138000', email: 'a@example.com' });
        const changed = await store.users.update(user.id, { languageCode: 'en' });
        expect(changed).toMatchObject({
          userName: '13800138000',
          email: 'a@example.com',
          languageCode: 'en',
        });
        expect(typeof changed?.created).toBe('number');
        // `before` is in milliseconds, so a time cut down to whole seconds would usually fall
        // below it.
        expect(changed!.created).toBeGreaterThanOrEqual(before);
        // An update without fields must give back the record as it is; an SQL UPDATE that sets no
        // column is not valid, so this case needs handling of its own.
        expect(await store.users.update(user.id, {})).toEqual(changed);
        // No account has this id in a store that began empty. The answer is undefined rather than
        // an error.
        expect(await store.users.update(user.id + 1000, { languageCode: 'en' })).toBeUndefined();
        expect(await store.users.byAppleUserId('none')).toBeUndefined();
      });

      it("replaces a user's switches, keeping the record id", async () => {
        const user = await store.users.create({ userName: '13800138000' });
        const first = await store.sysConfigs.set(user.id, '1'.repeat(32));
        // A second set changes the user's one row instead of adding another, so both results carry
        // the same id.
        const second = await store.sysConfigs.set(user.id, '0'.repeat(32));
        expect(second).toEqual({ id: first.id, userId: user.id, pushServerSwitchList: '0'.repeat(32) });
        expect(await store.sysConfigs.get(user.id)).toEqual(second);
      });
    });
    describe('signal history', () => {
      // Builds a record whose content follows from its number, so that whole records can be
      // compared below.
      const record = (msgId: number, sent: number) => ({
        msgId,
        title: 'EURUSD',
        content: `s${msgId}`,
        sent,
      });

      it('keeps a signal once per key, the newest up to the cap, none older than the cut', async () => {
        const ann = await store.users.create({ userName: '13800138000' });
        const ben = await store.users.create({ userName: '13800138001' });
        const t = 1_800_000_000_000;
        // The last two arguments are the cap on records per user and the cut, the earliest sending
        // time to keep. A cut of 0 lets everything through.
        await store.signalHistory.add(ann.id, 'k1', record(1, t), 3, 0);
        // the same signal reported by a second node: still one record, the first one's
        await store.signalHistory.add(ann.id, 'k1', record(9, t + 5), 3, 0);
        // The same key under another user is a record of its own: keys are unique per user only.
        await store.signalHistory.add(ben.id, 'k1', record(1, t), 3, 0);
        // Ann now has had k1 to k4, one more than the cap of three, so k1, the oldest, goes.
        for (const n of [2, 3, 4]) await store.signalHistory.add(ann.id, `k${n}`, record(n, t + n), 3, 0);
        expect((await store.signalHistory.recent(ann.id, 0, 10)).map((r) => r.msgId)).toEqual([4, 3, 2]);
        // The second argument is the earliest sending time wanted, itself included: the record
        // sent at t + 3 is returned. The newest comes first.
        expect(await store.signalHistory.recent(ann.id, t + 3, 10)).toEqual([
          record(4, t + 4),
          record(3, t + 3),
        ]);
        expect((await store.signalHistory.recent(ann.id, 0, 1)).map((r) => r.msgId)).toEqual([4]);
        // a new record drops those before the cut
        await store.signalHistory.add(ann.id, 'k5', record(5, t + 5), 3, t + 4);
        expect((await store.signalHistory.recent(ann.id, 0, 10)).map((r) => r.msgId)).toEqual([5, 4]);
        // Ben's record was sent at t, before that cut, but adding for Ann clears only her own
        // history.
        expect((await store.signalHistory.recent(ben.id, 0, 10)).map((r) => r.msgId)).toEqual([1]);
        // The sweep covers all users: it removes Ann's record sent at t + 4 and Ben's sent at t,
        // hence 2. Record 5, sent at exactly t + 5, stays.
        expect(await store.signalHistory.sweep(t + 5)).toBe(2);
        expect((await store.signalHistory.recent(ann.id, 0, 10)).map((r) => r.msgId)).toEqual([5]);
      });
    });
  });
}
