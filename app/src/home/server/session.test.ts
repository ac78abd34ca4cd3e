/*
 * Follows the login token between storage, memory and server, with in-memory stores and a stubbed
 * fetch in place of the real ones. restoreSession reads the stored token into AppConfig and sends
 * it as a header; an accepted reply supplies the token, id and account name of the session, and
 * its token goes back to storage. That last write is not awaited by the code under test, so cases
 * call settled() before they inspect the stores. Both stores are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config';
import { checkAccessToken, restoreSession } from './session';
import { PersistenceUtil } from '../../util/PersistenceUtil';
import { json, stubFetch, type SentRequest } from '../../testing/fetch';
import { installForTest } from '../../platform';
import { memoryPreferenceStore, memoryCredentialStore } from '../../testing/memory_store';

/**
 * Tests reach into the stores' "values" to seed and inspect them without PersistenceUtil, and
 * replace single methods to make the storage fail.
 */
let secure: ReturnType<typeof memoryCredentialStore>;
let plain: ReturnType<typeof memoryPreferenceStore>;

/** A server that knows one token and hands out a fresh one when it accepts it. */
function tokenServer(known: string, fresh = 'tok-fresh'): SentRequest[] {
  // The header is compared for each request, and the returned list grows as requests arrive, so it
  // can be taken before the call under test.
  return stubFetch((request) =>
    request.headers['userToken'] === known
      ? json({ resultCode: 200, resultMessage: 'ok', userToken: fresh, id: 7, username: '13800138000' })
      : json({ resultCode: 401, resultMessage: 'token invalid' }),
  );
}

/** Lets the writes that callers do not wait for land. */
async function settled(): Promise<void> {
  // Reads and writes take effect in the order issued, so once this read is done the earlier writes
  // are too. The read can itself move a token that is only in the preference store.
  await PersistenceUtil.readUserToken();
}

beforeEach(() => {
  // Silenced but still recorded: the test of a failed write reads these calls.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  secure = memoryCredentialStore();
  plain = memoryPreferenceStore();
  installForTest({ credentials: secure });
  installForTest({ preferences: plain });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('PersistenceUtil', () => {
  it('yields "" when nothing is stored', async () => {
    expect(await PersistenceUtil.readUserToken()).toBe('');
  });

  it('writes replace each other in the order issued, and "" clears', async () => {
    // Deliberately not awaited: the read below gives "two" only if it waits for both writes and
    // they keep their order.
    void PersistenceUtil.writeUserToken('one');
    void PersistenceUtil.writeUserToken('two');
    expect(await PersistenceUtil.readUserToken()).toBe('two');
    void PersistenceUtil.writeUserToken('');
    expect(await PersistenceUtil.readUserToken()).toBe('');
    // Clearing removes the entry; it does not store an empty text.
    expect(secure.values.has('userToken')).toBe(false);
  });

  it('keeps the token in the protected storage only', async () => {
    await PersistenceUtil.writeUserToken('tok');
    expect(secure.values.get('userToken')).toBe('tok');
    expect(plain.values.size).toBe(0);
  });

  it('moves a token found only in the preference store, once', async () => {
    plain.values.set('userToken', 'tok-legacy');
    expect(await PersistenceUtil.readUserToken()).toBe('tok-legacy');
    expect(secure.values.get('userToken')).toBe('tok-legacy');
    // The plain copy is gone by now, so the second read below must be served by the protected
    // store.
    expect(plain.values.has('userToken')).toBe(false);
    expect(await PersistenceUtil.readUserToken()).toBe('tok-legacy');
  });

  it('prefers the protected copy and leaves a stale plain copy alone', async () => {
    // The two values differ so that the result tells which store was used.
    secure.values.set('userToken', 'tok-secure');
    plain.values.set('userToken', 'tok-stale');
    expect(await PersistenceUtil.readUserToken()).toBe('tok-secure');
  });

  it('keeps the plain copy when the protected write fails, so the token is not lost', async () => {
    plain.values.set('userToken', 'tok-legacy');
    // The move has to write the protected copy before it deletes the plain one. In the opposite
    // order this failure would lose the token.
    secure.setString = async () => {
      throw new Error('keystore unavailable');
    };
    await expect(PersistenceUtil.readUserToken()).rejects.toThrow('keystore unavailable');
    expect(plain.values.get('userToken')).toBe('tok-legacy');
  });

  it('a failed write goes to the log and does not block later writes', async () => {
    const original = secure.setString;
    secure.setString = async () => {
      throw new Error('keystore unavailable');
    };
    // Resolves although the store throws: a failed write is logged, while a failed read, as in the
    // test above, rejects.
    await PersistenceUtil.writeUserToken('lost');
    secure.setString = original;
    await PersistenceUtil.writeUserToken('kept');
    expect(secure.values.get('userToken')).toBe('kept');
    // The cast reaches the spy set in beforeEach, since console.debug is typed as a plain
    // function. The arguments of all calls are joined into one text to search.
    const logged = (console.debug as unknown as { mock: { calls: unknown[][] } }).mock.calls.flat().join(' ');
    expect(logged).toContain('writeUserToken failed');
    // "lost" is the token of the failed write, and token values must not appear in the log.
    expect(logged).not.toContain('lost');
  });
});

describe('session restoration', () => {
  it('first start: nothing stored, an empty "userToken" goes out, refused, nothing stored', async () => {
    const sent = tokenServer('tok-known');
    expect(await restoreSession()).toBe(false);
    // The check is sent even without a token; there is no shortcut for an empty store.
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(AppConfig.serverUlr + '/checkAccessToken.qvx');
    expect(sent[0]?.body).toBe('{}');
    expect(sent[0]?.headers).toHaveProperty('userToken', '');
    await settled();
    // Waiting first matters, because a write still under way would make the stores look empty too
    // early.
    expect(secure.values.size + plain.values.size).toBe(0);
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: false, userID: -1, userToken: '' });
  });

  it('an accepted token logs in and the reply token replaces the stored one', async () => {
    secure.values.set('userToken', 'tok-known');
    // The known and the fresh token differ, so the assertions can tell the one sent from the one
    // received.
    const sent = tokenServer('tok-known', 'tok-fresh');
    expect(await restoreSession()).toBe(true);
    expect(sent[0]?.headers['userToken']).toBe('tok-known');
    expect(AppConfig.appConfig).toMatchObject({
      bIsLogin: true,
      userToken: 'tok-fresh',
      userID: 7,
      myAccount: '13800138000',
    });
    await settled();
    expect(secure.values.get('userToken')).toBe('tok-fresh');
  });

  it('a refused token stays stored, stays in memory, and is sent again at the next start', async () => {
    secure.values.set('userToken', 'tok-old');
    const sent = tokenServer('tok-known');
    expect(await restoreSession()).toBe(false);
    // The refused token stays in memory with bIsLogin false, so a token being present does not
    // mean that the user is logged in.
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: false, userToken: 'tok-old', userID: -1 });
    await settled();
    expect(secure.values.get('userToken')).toBe('tok-old');
    // Imitates a restart: memory is cleared and the stores stay, so the second "tok-old" must come
    // from storage.
    AppConfig.resetForTest();
    expect(await restoreSession()).toBe(false);
    expect(sent.map((r) => r.headers['userToken'])).toEqual(['tok-old', 'tok-old']);
  });

  it('a token only in the preference store is used for the check and kept only in the protected storage', async () => {
    plain.values.set('userToken', 'tok-known');
    const sent = tokenServer('tok-known', 'tok-known');
    expect(await restoreSession()).toBe(true);
    expect(sent[0]?.headers['userToken']).toBe('tok-known');
    await settled();
    expect(secure.values.get('userToken')).toBe('tok-known');
    expect(plain.values.has('userToken')).toBe(false);
  });

  it('after logout the next start sends an empty token', async () => {
    secure.values.set('userToken', 'tok-known');
    // The logout write is not awaited; the read inside restoreSession has to come after it, or the
    // old token would be sent.
    void PersistenceUtil.writeUserToken('');
    const sent = tokenServer('tok-known');
    AppConfig.resetForTest();
    expect(await restoreSession()).toBe(false);
    expect(sent[0]?.headers['userToken']).toBe('');
  });

  it('an accepted check with an empty token logs in for this run only', async () => {
    secure.values.set('userToken', 'tok-known');
    tokenServer('tok-known', '');
    expect(await restoreSession()).toBe(true);
    expect(AppConfig.appConfig.bIsLogin).toBe(true);
    await settled();
    // An empty reply token is not written back. Writing it would clear the entry, as an empty text
    // does in the storage tests above.
    expect(secure.values.get('userToken')).toBe('tok-known');
  });

  // Each stub is installed by a function inside the test, because afterEach removes the replaced
  // globals between rows.
  it.each([
    {
      what: 'a transport failure',
      install: () => vi.stubGlobal('fetch', async () => Promise.reject(new TypeError('offline'))),
    },
    {
      what: 'a reply that is not JSON',
      install: () => stubFetch(() => ({ body: 'Bad Gateway', contentType: 'text/plain' })),
    },
    {
      what: 'a success with a malformed id',
      install: () => stubFetch(() => json({ resultCode: 200, userToken: 't', id: 'seven', username: 'u' })),
    },
  ])('$what fails the check and leaves the session logged out', async ({ install }) => {
    secure.values.set('userToken', 'tok-known');
    install();
    // A failed check rejects while a refused one yields false, so callers have both outcomes to
    // handle.
    await expect(restoreSession()).rejects.toThrow();
    // For the malformed id this shows that the reply is checked before the session is marked as
    // logged in, so no half-filled login remains.
    expect(AppConfig.appConfig).toMatchObject({ bIsLogin: false, userID: -1, myAccount: '未登录' });
    expect(secure.values.get('userToken')).toBe('tok-known');
  });

  it('a storage failure while reading stops before any request', async () => {
    secure.getString = async () => {
      throw new Error('locked');
    };
    const sent = tokenServer('tok-known');
    await expect(restoreSession()).rejects.toThrow('locked');
    // An unreadable token is not treated as a missing one: no check with an empty header goes out.
    expect(sent).toHaveLength(0);
  });

  it('checkAccessToken sends whatever token memory holds', async () => {
    // The protected store is empty here, so the token can only come from memory; reading the
    // storage is the part restoreSession adds.
    AppConfig.appConfig.userToken = 'tok-known';
    const sent = tokenServer('tok-known');
    expect(await checkAccessToken()).toBe(true);
    expect(sent[0]?.headers).toEqual({
      'Content-Type': 'application/json; charset=UTF-8',
      userToken: 'tok-known',
      platform: 'iOS',
    });
  });
});
