import { afterEach, describe, expect, it } from 'vitest';
import { registerCore } from '../../src/core_commands.js';
import { AppleStandin } from '../../src/standins/apple.js';
import { registerStandins } from '../../src/standins/index.js';
import { WechatStandin } from '../../src/standins/wechat.js';
import { DEPLOYED_PUSH_PAIR, startTestServer, type TestServer } from '../testing.js';

const TEN_MINUTES = 10 * 60 * 1000;

describe('what the WeChat stand-in holds', () => {
  it('drops codes and open ids once they expired, without waiting for their own use', async () => {
    let now = 1_000_000;
    const wechat = new WechatStandin('wxapp', () => now);
    const codes = await Promise.all(Array.from({ length: 5 }, (_, i) => wechat.authorize(`user-${i}`)));
    const openid = await wechat.exchange(codes[0]!);
    // Exchanging a code uses it up and hands out an open id, so five codes become four codes and
    // one open id.
    expect(wechat.held).toEqual({ codes: 4, openIds: 1 });
    now += TEN_MINUTES; // exactly ten minutes: still good
    expect(await wechat.wasHandedOut(openid!)).toBe(true);
    now += 1;
    const fresh = await wechat.authorize('late-user');
    await wechat.remember('oFromTheRealExchange');
    // Checked before the old entries are asked for, so it is the two new calls that cleared them:
    // the fresh code and the remembered id are left.
    expect(wechat.held).toEqual({ codes: 1, openIds: 1 });
    expect(await wechat.exchange(codes[1]!)).toBeUndefined();
    expect(await wechat.wasHandedOut(openid!)).toBe(false);
    expect(await wechat.exchange(fresh)).toBe(wechat.openIdOf('late-user'));
  });

  it('holds at most its caps; past them the oldest go first', async () => {
    // Time stands still at 0, so nothing expires and whatever disappears was pushed out by a cap.
    const wechat = new WechatStandin('wxapp', () => 0, { codes: 3, openIds: 2 });
    const codes = await Promise.all(Array.from({ length: 4 }, (_, i) => wechat.authorize(`user-${i}`)));
    expect(wechat.held.codes).toBe(3);
    expect(await wechat.exchange(codes[0]!)).toBeUndefined();
    // The three exchanges run in order and hand out ids for user-1, user-2 and user-3. With room
    // for two, the id of user-1 goes.
    for (const code of codes.slice(1)) expect(await wechat.exchange(code)).toBeDefined();
    expect(wechat.held.openIds).toBe(2);
    expect(await wechat.wasHandedOut(wechat.openIdOf('user-1'))).toBe(false);
    expect(await wechat.wasHandedOut(wechat.openIdOf('user-3'))).toBe(true);
  });
});

describe('what the Apple stand-in holds', () => {
  it('forgets the Apple IDs seen longest ago past its cap, which then give their address again', async () => {
    // Room for two Apple IDs. After a, b and a again, b is the one seen longest ago, so c pushes
    // it out. When b returns it counts as new and pushes out a, which leaves c known.
    const apple = new AppleStandin(() => 0, { handedOut: 10, signedInBefore: 2 });
    for (const id of ['a@example.com', 'b@example.com']) expect((await apple.signIn(id)).email).toBe(id);
    expect((await apple.signIn('a@example.com')).email).toBeUndefined(); // a is now the one seen last
    expect((await apple.signIn('c@example.com')).email).toBe('c@example.com');
    expect(apple.held.signedInBefore).toBe(2);
    expect((await apple.signIn('b@example.com')).email).toBe('b@example.com');
    expect((await apple.signIn('c@example.com')).email).toBeUndefined();
  });

  it('keeps the address of a first sign-in on record through a second one, until the identifier expires', async () => {
    let now = 0;
    const apple = new AppleStandin(() => now, { handedOut: 2, signedInBefore: 10 });
    const { user } = await apple.signIn('d@example.com');
    now += 60_000;
    // A second sign-in gives the same user but no address. It must not wipe the address kept from
    // the first, which emailOf still finds.
    expect(await apple.signIn('d@example.com')).toEqual({ user });
    expect(await apple.emailOf(user)).toBe('d@example.com');
    // This is ten minutes and 1 ms after the second sign-in, so the identifier has expired even if
    // that sign-in renewed it.
    now += TEN_MINUTES + 1;
    expect(await apple.emailOf(user)).toBeUndefined();
    await apple.signIn('e@example.com');
    // With room for two, a count of 1 shows that the expired entry was removed by age and not by
    // the cap.
    expect(apple.held.handedOut).toBe(1);
  });
});

describe('the stand-in endpoints', () => {
  let server: TestServer;
  afterEach(() => server.close());

  // remoteAddress sets the client address the server sees, so one test can act as several clients.
  const signIn = (address: string, path: string, body: object) =>
    server.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: address,
    });

  it.each([
    ['/standins/wechat/authorize', { appid: 'wxdev0000000000000', wechatUser: 'someone' }],
    ['/standins/apple/signin', { appleId: 'someone@example.com' }],
  ])('%s takes a limited number of sign-ins per client and minute', async (path, body) => {
    server = await startTestServer({ STANDIN_REQUESTS_PER_MINUTE: '3' }, [registerCore, registerStandins]);
    // Awaited in turn, these three use up the minute's allowance for the first address. The fourth
    // gets 429, while another address still has its own allowance.
    for (let i = 0; i < 3; i++) expect((await signIn('198.51.100.1', path, body)).statusCode).toBe(200);
    const refused = await signIn('198.51.100.1', path, body);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ errCode: -1 });
    expect((await signIn('198.51.100.2', path, body)).statusCode).toBe(200);
  });

  it('are off in production unless turned on', async () => {
    // The push pair is needed because the settings refuse to load in production without it, and
    // the server would not start.
    server = await startTestServer({ NODE_ENV: 'production', ...DEPLOYED_PUSH_PAIR }, [
      registerCore,
      registerStandins,
    ]);
    expect(server.ctx.settings.standins).toBe(false);
    const body = { appleId: 'someone@example.com' };
    // The path gives 404 even to a caller on the same machine, as the endpoint isn't available at
    // all.
    expect((await signIn('127.0.0.1', '/standins/apple/signin', body)).statusCode).toBe(404);
  });
});
