// Accounts across three nodes behind HAProxy on real PostgreSQL and Redis: codes, limits and
// sessions are the cluster's, not a node's.
import { createHash } from 'node:crypto';
import { Redis as RedisClient } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FOREIGN_WRONG_TRIES } from '../../src/accounts/sms.js';
import { Messages } from '../../src/accounts/commands.js';
import type { Cluster } from '../../tools/cluster/nodes.js';
import { UNKNOWN_TOKEN } from '../../src/http/auth.js';
import { encryptLikeTheApp } from '../testing.js';
import {
  check,
  cli,
  command,
  encrypted,
  FORM_HEADERS,
  JSON_HEADERS,
  smsCode,
  smsLogin,
  startTestCluster,
} from './harness.js';

/**
 * One cluster serves all tests and is not reset between them, so codes, counts and sessions left
 * by one test are still there for the next. New tests should use phones and client addresses of
 * their own, or they may run into a limit that was already used up.
 */
let cluster: Cluster;
/**
 * The nodes' own addresses, past HAProxy, so a test decides which node takes each request;
 * cluster.url goes through the proxy.
 */
let a: string, b: string, c: string;

beforeAll(async () => {
  // The hourly cap is set here because the limit tests below count on exactly six.
  cluster = await startTestCluster({ SMS_PER_CLIENT_PER_HOUR: '6' });
  [a, b, c] = cluster.nodes.map((n) => n.url) as [string, string, string];
});

afterAll(async () => {
  // The `?.` matters when the start failed: cluster is then unset, and a second error here would
  // only blur the first.
  await cluster?.stop();
});

describe('SMS codes across nodes', () => {
  it('a code requested through one node logs in through another, once', async () => {
    const phone = '13900000001';
    expect((await encrypted(cluster, a, '/Sendsms.qvx', { userName: phone })).body['resultCode']).toBe(200);
    const vCode = await smsCode(cluster, phone);
    expect(vCode).toMatch(/^\d{6}$/);
    const body = { userName: phone, isVCodeVerified: true, vCode };
    const first = await encrypted(cluster, b, '/vCodeLogin.qvx', body);
    expect(first.body).toMatchObject({ resultCode: 200, username: phone });
    // The very body that just worked, sent to the third node: the answer is that no code exists,
    // so using a code on B removed it for C as well.
    const again = await encrypted(cluster, c, '/vCodeLogin.qvx', body);
    expect(again.body).toEqual({ resultCode: 403, resultMessage: Messages.codeNone });
  });

  it('five wrong tries on different nodes void the code', async () => {
    const phone = '13900000002';
    await encrypted(cluster, a, '/Sendsms.qvx', { userName: phone });
    const vCode = (await smsCode(cluster, phone))!;
    // The next number, wrapped and padded, always differs from the code and keeps six digits:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(vCode) + 1) % 1_000_000).padStart(6, '0');
    // The fifth wrong try is still answered as a wrong code; that the code is void shows only at
    // the try after it, with the right one.
    for (const node of [a, b, c, a, b]) {
      const reply = await encrypted(cluster, node, '/vCodeLogin.qvx', { userName: phone, vCode: wrong });
      expect(reply.body['resultMessage']).toBe(Messages.codeWrong);
    }
    const right = await encrypted(cluster, c, '/vCodeLogin.qvx', { userName: phone, vCode });
    expect(right.body['resultMessage']).toBe(Messages.codeNone);
  });

  it("wrong codes from elsewhere, through any node, never void the owner's code", async () => {
    const phone = '13900000004';
    const [owner, attacker] = ['198.51.100.40', '203.0.113.40'];
    const redis = new RedisClient(cluster.redis.url);
    // The client address is a parameter, so both parties can try the same phone through any node.
    const login = (node: string, vCode: string, client: string) =>
      encrypted(cluster, node, '/vCodeLogin.qvx', { userName: phone, vCode }, '', client);
    const fresh = async () => {
      // as if the minute between two codes had passed
      await redis.del(`velmora:sms-phone:${phone}`);
      await encrypted(cluster, a, '/Sendsms.qvx', { userName: phone }, '', owner);
      return (await smsCode(cluster, phone))!;
    };
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    try {
      const first = await fresh();
      // The tries go round the nodes in turn, so a count held by each node would reach only about
      // a third of the limit.
      for (let i = 0; i < MAX_FOREIGN_WRONG_TRIES; i++)
        expect((await login([a, b, c][i % 3]!, wrong(first), attacker)).body['resultMessage']).toBe(
          Messages.codeWrong,
        );
      // Even the right code is refused from the address that used up its tries, and the refusal
      // leaves the code in place for the owner.
      expect((await login(a, first, attacker)).body).toEqual({
        resultCode: 429,
        resultMessage: Messages.codeTriesElsewhere,
      });
      expect((await login(c, first, owner)).body).toMatchObject({ resultCode: 200, username: phone });
      // The owner's login used up the first code. A new one does not give the other address new
      // tries: its next attempt is refused at once.
      const second = await fresh();
      expect((await login(b, second, attacker)).body['resultCode']).toBe(429);
      expect((await login(c, second, owner)).body['resultCode']).toBe(200);
    } finally {
      // Runs on failure too, as an open Redis connection would keep the process alive.
      redis.disconnect();
    }
  });

  it('the one-a-minute and per-client limits hold across nodes', async () => {
    const phone = '13900000003';
    const client = '10.0.0.3';
    const send = (node: string, userName: string) =>
      encrypted(cluster, node, '/Sendsms.qvx', { userName }, '', client);
    expect((await send(a, phone)).body['resultCode']).toBe(200);
    // The refused request does not count towards the hourly cap: one code was sent before it and
    // five more go out below, which makes six.
    expect((await send(b, phone)).body).toEqual({ resultCode: 429, resultMessage: Messages.tooSoon });
    // six codes an hour for one client address, whichever node it asks: one was sent above
    const codes = [];
    // Six other phones, so the one-a-minute rule stays out of it, and one request after another,
    // so the refusal has to fall on the last.
    for (const [i, node] of [a, b, c, a, b, c].entries()) codes.push(await send(node, `1390000010${i}`));
    expect(codes.map((r) => r.body['resultCode'])).toEqual([200, 200, 200, 200, 200, 429]);
    expect(codes.at(-1)!.body['resultMessage']).toBe(Messages.clientCap);
  });
});

// Each request names another phone and another forwarded address, so only the real sender is the
// same throughout. If the header were believed, each request would look like a new client and none
// would be refused.
it("a node takes the client's address from HAProxy alone, not from another program here", async () => {
  // a program of this machine naming a new address in each request, through HAProxy, then straight
  // to a node
  const spoofing = (base: string, i: number) =>
    command(
      base,
      '/Sendsms.qvx',
      encryptLikeTheApp(cluster.publicPem, JSON.stringify({ userName: `139000002${10 + i}` })),
      { ...FORM_HEADERS, 'x-forwarded-for': `203.0.113.${i}` },
      '127.0.0.1',
    );
  const codes = [];
  // Requests 0 to 6 go through the proxy and 7 and 8 straight to node A. The seventh is refused on
  // the first route, and the last two show that the direct route counts as the same client.
  for (let i = 0; i < 9; i++) codes.push((await spoofing(i < 7 ? cluster.url : a, i)).body['resultCode']);
  // six codes an hour for the one client it is, whatever it names
  expect(codes).toEqual([200, 200, 200, 200, 200, 200, 429, 429, 429]);
});

describe('wrong passwords across nodes', () => {
  // A login with 32 hex digits, the form of an MD5 hash, that match no account here; i picks the
  // node in turn.
  const guess = (i: number, phone: string, client: string) =>
    encrypted(
      cluster,
      [a, b, c][i % 3]!,
      '/login.qvx',
      { userName: phone, password: 'f'.repeat(32) },
      '',
      client,
    );

  it.each([
    {
      limit: 'of one account (5)',
      // One phone tried from sixty addresses, so no address makes more than one guess and only the
      // account's limit can be reached.
      phone: () => '13900000301',
      client: (i: number) => `10.3.0.${i + 1}`,
      checks: 5,
    },
    {
      limit: 'of one client (30)',
      // The reverse: one address and sixty phones, so no account sees more than one guess.
      phone: (i: number) => `139000004${String(i).padStart(2, '0')}`,
      client: () => '10.3.1.1',
      checks: 30,
    },
  ])('sixty at once through three nodes get no more checks than the limit $limit', async (t) => {
    // Sent together so that the nodes race for the same count. Each node gets 20: counting alone,
    // they would let 3 * 5 = 15 guesses through for the account, and all sixty for the client, as
    // 20 is below 30.
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => guess(i, t.phone(i), t.client(i))),
    );
    const codes = replies.map((r) => r.body['resultCode']);
    // 403 means the password was checked and found wrong, 429 that the guess was turned away by a
    // limit.
    expect(codes.filter((code) => code === 403)).toHaveLength(t.checks);
    expect(codes.filter((code) => code === 429)).toHaveLength(60 - t.checks);
  });

  it('guesses from five addresses through three nodes never lock out the place the owner logged in from', async () => {
    const phone = '13900000302';
    // the code login comes from the harness's own client address, which the account now knows
    const { token } = await smsLogin(cluster, phone, a, b);
    // The client sends the MD5 of the password in hex, so the same value must go to both the reset
    // and the later logins.
    const password = createHash('md5').update('secret12').digest('hex');
    const set = await encrypted(cluster, c, '/resetPassword.qvx', { userName: phone, password }, token);
    expect(set.body['resultCode']).toBe(200);
    const codes = [];
    // Each address guesses once, so the refusal of the sixth comes from the count of the account
    // and not from that of an address.
    for (let i = 0; i < 6; i++) codes.push((await guess(i, phone, `10.3.2.${i + 1}`)).body['resultCode']);
    expect(codes).toEqual([403, 403, 403, 403, 403, 429]);
    for (const node of [a, b, c]) {
      const home = await encrypted(cluster, node, '/login.qvx', { userName: phone, password });
      expect(home.body).toMatchObject({ resultCode: 200, username: phone });
    }
    // The owner's three good logins did not clear the count for others: a new address is refused
    // on its first guess.
    expect((await guess(0, phone, '10.3.2.9')).body['resultCode']).toBe(429);
  });
});

describe('sessions across nodes', () => {
  it('a token of node A works on B and C; after logout on B it is refused on A and C', async () => {
    const { token, id } = await smsLogin(cluster, '13900000201', a, a);
    for (const node of [a, b, c])
      expect((await check(node, token)).body).toMatchObject({ resultCode: 200, id });
    // Logout takes the session from the usertoken header; the body is an empty object.
    const out = await command(b, '/logout.qvx', '{}', { ...JSON_HEADERS, usertoken: token });
    expect(out.body['resultCode']).toBe(200);
    // The nodes that did not handle the logout are asked first; either would still accept the
    // token if it kept a copy of its own.
    for (const node of [a, c, b]) {
      expect((await check(node, token)).body).toEqual({ resultCode: 401, resultMessage: UNKNOWN_TOKEN });
    }
  });

  it('npm run user makes a session every node knows; a cancelled account is gone on every node', async () => {
    const phone = '13900000202';
    const made = JSON.parse(cli(cluster, 'user', phone, '--json')) as { id: number; token: string };
    for (const node of [a, b, c]) {
      expect((await check(node, made.token)).body).toMatchObject({ resultCode: 200, id: made.id });
    }
    // An address not used for codes elsewhere in these tests, so that this one does not draw on a
    // cap they count on.
    await encrypted(cluster, b, '/Sendsms.qvx', { userName: phone }, '', '10.0.0.80');
    const vCode = await smsCode(cluster, phone);
    // The cancellation carries both the session token and a fresh code for the phone, and goes to
    // another node than the one that sent the code.
    const gone = await encrypted(
      cluster,
      a,
      '/cancellationAccount.qvx',
      { userName: phone, vCode },
      made.token,
    );
    expect(gone.body['resultCode']).toBe(200);
    for (const node of [a, b, c]) expect((await check(node, made.token)).body['resultCode']).toBe(401);
    // The cancelled phone gets the same 403 as a wrong password.
    const loginAgain = await encrypted(cluster, c, '/login.qvx', {
      userName: phone,
      password: 'f'.repeat(32),
    });
    expect(loginAgain.body['resultCode']).toBe(403);
  });
});

describe('Apple sign-in across nodes', () => {
  it("a token the stand-in of node A signed logs in through B and C, each checking A's key", async () => {
    const signIn = await fetch(`${a}/standins/apple/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appleId: 'cluster.apple@example.com' }),
    });
    const credential = (await signIn.json()) as { user: string; email: string; identityToken: string };
    const body = {
      appleUserID: credential.user,
      userName: credential.email,
      identityToken: credential.identityToken,
    };
    const first = await encrypted(cluster, b, '/AppleLogin.qvx', body);
    expect(first.body).toMatchObject({ resultCode: 200, username: 'cluster.apple@example.com' });
    // The same id as on B shows that C found the account B made and did not open a second one.
    const again = await encrypted(cluster, c, '/AppleLogin.qvx', { ...body, userName: '' });
    expect(again.body).toMatchObject({ resultCode: 200, id: first.body['id'] });
    // Only the token differs from the login that worked, so the refusal comes from checking it:
    // three dotted parts like a JWT, but nothing that decodes to a signed one.
    const forged = await encrypted(cluster, c, '/AppleLogin.qvx', { ...body, identityToken: 'x.y.z' });
    expect(forged.body['resultCode']).toBe(403);
  });
});
