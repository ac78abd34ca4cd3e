/*
 * Runs the phone and e-mail binding commands against a real test server and checks both the
 * replies and what the user store holds afterwards. One server, started before the first test,
 * serves all groups but the last, so accounts made by one test stay there for the next, and tests
 * keep apart by using fresh phones and their own identities. The refusal tables prepare their
 * state, take a snapshot, send the request and compare a second snapshot. The last group starts a
 * server of its own, because it moves the clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppleTokenMessages } from '../../src/accounts/apple_token.js';
import { Messages, registerAccounts } from '../../src/accounts/commands.js';
import { BindMessages, registerBinding } from '../../src/accounts/binding.js';
import { emailKey, isEmailAddress } from '../../src/email.js';
import { registerStandins } from '../../src/standins/index.js';
import { registerCancellation } from '../../src/accounts/cancellation.js';
import { modules } from '../../src/app.js';
import { registerCore } from '../../src/core_commands.js';
import { hashPassword } from '../../src/crypto/passwords.js';
import { snapshot, startTestServer, type TestServer } from '../testing.js';
import { appleSignIn, encrypted, plain, q, smsCode, tokenMember, wechatOpenId } from './helpers.js';

const registrations = [
  registerCore,
  registerStandins,
  registerAccounts,
  registerBinding,
  registerCancellation,
];

/**
 * Assigned in beforeAll, while the case tables below are built earlier, when the tests are
 * collected. That is why each row holds a function to call later and not a ready value.
 */
let server: TestServer;
let post: ReturnType<typeof encrypted>;
let postJson: ReturnType<typeof plain>;
/**
 * Shared by the whole file, so no two tests get the same number from it: the first call gives
 * '13900000000', the second '13900000001'.
 */
let phoneSeq = 13900000000;
const nextPhone = (): string => String(phoneSeq++);

beforeAll(async () => {
  // Silenced before the server starts, so that its startup output is swallowed too;
  // restoreAllMocks in afterAll gives stdout back.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  // The limits are raised because the tests below ask for many codes and send many encrypted
  // requests to this one server within a short time.
  server = await startTestServer(
    { SMS_PER_CLIENT_PER_HOUR: '1000', ENCRYPTED_PER_CLIENT_PER_MINUTE: '100000' },
    registrations,
  );
  post = encrypted(server);
  postJson = plain(server);
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

// The body exactly as the app writes it, with the code as one more member.
const bindPhoneBody = (phone: string, openid: string, code: string): string =>
  `{"userName":${q(phone)}, "wxOpenID":${q(openid)},"isVCodeVerified":true,"vCode":${q(code)}}`;
// The app's body, with the sign-in's identity token as one more member.
const bindEmailBody = (appleUserID: string, email: string, identityToken?: string): string =>
  `{"appleUserID":${q(appleUserID)},"userName":${q(email)}${identityToken === undefined ? '' : tokenMember(identityToken)}}`;

it('the server registers both binding commands and the cancellation', () => {
  // arrayContaining accepts any order and extra modules, so the order is checked separately by
  // comparing positions.
  expect(modules).toEqual(expect.arrayContaining([registerAccounts, registerBinding, registerCancellation]));
  expect(modules.indexOf(registerBinding)).toBeGreaterThan(modules.indexOf(registerAccounts));
  expect(modules.indexOf(registerAccounts)).toBeGreaterThan(modules.indexOf(registerStandins));
});

describe('/BindPhone.qvx', () => {
  it('binds a phone to a new WeChat identity and answers with a working session', async () => {
    const openid = await wechatOpenId(server, 'new-wechat-user');
    const login = await post('/WechatLogin.qvx', `{"wxOpenID":${q(openid)}}`);
    expect(login).toMatchObject({ resultCode: 200, needBindPhone: true });
    // An identity without a phone gets no session: the token must come from the binding alone.
    expect(login).not.toHaveProperty('userToken');

    const phone = nextPhone();
    const reply = await post('/BindPhone.qvx', bindPhoneBody(phone, openid, await smsCode(server, phone)));
    expect(reply).toMatchObject({ resultCode: 200, username: phone, isSetPassword: false });
    // Read back from the store, so that the link is known to be saved and not merely echoed.
    // Matching the user first also matters for the id check: were the user missing, two undefined
    // ids would compare equal.
    const user = await server.ctx.users.byWxOpenId(openid);
    expect(user).toMatchObject({ userName: phone, wxOpenId: openid });
    expect(reply['id']).toBe(user?.id);

    // Uses the token from the binding reply on another command, which shows that the session works
    // and belongs to the same user.
    const check = await postJson('/checkAccessToken.qvx', '{}', reply['userToken'] as string);
    expect(check).toMatchObject({ resultCode: 200, id: user?.id, username: phone });
    // The next WeChat login needs no binding.
    const again = await post('/WechatLogin.qvx', `{"wxOpenID":${q(openid)}}`);
    expect(again).toMatchObject({ resultCode: 200, needBindPhone: false, username: phone });
  });

  it('gives an existing phone account without WeChat the WeChat identity, keeping its password', async () => {
    const phone = nextPhone();
    // The digest is what makes isSetPassword true below; the account created by binding in the
    // test before has none and answers false.
    const existing = await server.ctx.users.create({
      userName: phone,
      passwordDigest: hashPassword('0'.repeat(32)),
    });
    const openid = await wechatOpenId(server, 'phone-first-user');
    const reply = await post('/BindPhone.qvx', bindPhoneBody(phone, openid, await smsCode(server, phone)));
    // The id equal to the existing one shows that the account was extended and no second one made
    // for the phone.
    expect(reply).toMatchObject({ resultCode: 200, id: existing.id, username: phone, isSetPassword: true });
    expect((await server.ctx.users.byId(existing.id))?.wxOpenId).toBe(openid);
  });

  it.each([
    {
      name: 'an open id the exchange never handed out',
      // The code is genuine and for the right phone, so the refusal can only come from the open
      // id.
      setup: async (phone: string) => ({ openid: 'o-invented-open-id', code: await smsCode(server, phone) }),
      code: 403,
    },
    {
      name: 'a code sent to another phone',
      // Ignores the phone the test passes in. If the test drew number N, the code goes to N+1
      // while the request still names N.
      setup: async () => {
        const other = nextPhone();
        return { openid: await wechatOpenId(server, 'u-other-phone'), code: await smsCode(server, other) };
      },
      code: 403,
    },
    {
      name: 'no code at all (isVCodeVerified alone proves nothing)',
      // bindPhoneBody still writes isVCodeVerified as true, so the client's own claim is put to
      // the test here.
      setup: async () => ({ openid: await wechatOpenId(server, 'u-no-code'), code: '' }),
      code: 403,
    },
    {
      name: 'a wrong code',
      setup: async (phone: string) => {
        // The guess must differ from the real code: '000000' is sent unless that happens to be the
        // code, and then '000001'.
        const code = await smsCode(server, phone);
        return {
          openid: await wechatOpenId(server, 'u-wrong-code'),
          code: code === '000000' ? '000001' : '000000',
        };
      },
      code: 403,
    },
    {
      name: 'a phone already bound to another WeChat account',
      // Open id and code are both valid here, so the request gets past the proofs and fails on the
      // conflict: 409 where the rows above expect 403.
      setup: async (phone: string) => {
        await server.ctx.users.create({ userName: phone, wxOpenId: 'o-someone-else' });
        return { openid: await wechatOpenId(server, 'u-taken-phone'), code: await smsCode(server, phone) };
      },
      code: 409,
      message: BindMessages.phoneTaken,
    },
    {
      name: 'a WeChat account that already has another phone',
      // The reverse conflict: the phone is free, but the open id already belongs to an account
      // with a different phone.
      setup: async (phone: string) => {
        const openid = await wechatOpenId(server, 'u-has-phone');
        await server.ctx.users.create({ userName: nextPhone(), wxOpenId: openid });
        return { openid, code: await smsCode(server, phone) };
      },
      code: 409,
      message: BindMessages.wechatHasPhone,
    },
  ])('refuses $name and changes nothing', async ({ setup, code, message }) => {
    const phone = nextPhone();
    const { openid, code: vCode } = await setup(phone);
    // Taken after setup, which may itself create users and request codes; taken earlier, those
    // changes would look like effects of the refused request.
    const before = snapshot(server.ctx);
    const reply = await post('/BindPhone.qvx', bindPhoneBody(phone, openid, vCode));
    expect(reply.resultCode).toBe(code);
    // Only the two conflict rows name a message; for the others it is undefined and the result
    // code decides.
    if (message) expect(reply.resultMessage).toBe(message);
    expect(reply).not.toHaveProperty('userToken');
    expect(snapshot(server.ctx)).toEqual(before);
  });

  it('takes a code only once', async () => {
    const phone = nextPhone();
    const code = await smsCode(server, phone);
    const first = await post(
      '/BindPhone.qvx',
      bindPhoneBody(phone, await wechatOpenId(server, 'u-once-a'), code),
    );
    expect(first.resultCode).toBe(200);
    // By now the phone is bound to the first identity, which with a valid code would give 409, as
    // in the table above. The 403 therefore shows that the used code was refused.
    const second = await post(
      '/BindPhone.qvx',
      bindPhoneBody(phone, await wechatOpenId(server, 'u-once-b'), code),
    );
    expect(second.resultCode).toBe(403);
  });
});

describe('/BindEMail.qvx', () => {
  it('binds an address with a quote and a backslash exactly as typed and logs in', async () => {
    const typed = 'a"b\\c@example.com';
    // a sign-in that gives no address (not the first one), whose token names the Apple ID's
    await appleSignIn(server, typed);
    const first = await appleSignIn(server, typed);
    expect(first.email).toBeUndefined();
    // Signing in alone makes no account; the identifier stays unknown until the binding succeeds.
    const exists = await post('/appleAccountIsExist.qvx', `{"appleUserID":${q(first.user)}}`);
    expect(exists).toMatchObject({ resultCode: 200, appleAccountIsExist: false });

    // without the sign-in's token the identifier alone proves nothing
    expect(await post('/BindEMail.qvx', bindEmailBody(first.user, typed))).toMatchObject({
      resultCode: 403,
      resultMessage: AppleTokenMessages.missing,
    });
    // The same request plus the token. The refusal just before must not have spoiled the sign-in
    // for this attempt.
    const reply = await post('/BindEMail.qvx', bindEmailBody(first.user, typed, first.identityToken));
    expect(reply).toMatchObject({ resultCode: 200, username: typed, isSetPassword: false });
    const user = await server.ctx.users.byAppleUserId(first.user);
    expect(user?.email).toBe(typed);
    expect(reply['id']).toBe(user?.id);
    expect(await postJson('/checkAccessToken.qvx', '{}', reply['userToken'] as string)).toMatchObject({
      resultCode: 200,
      username: typed,
    });

    // From now on the id is known and a sign-in without e-mail logs straight in.
    const again = await appleSignIn(server, typed);
    expect(again.email).toBeUndefined();
    const login = await post(
      '/AppleLogin.qvx',
      `{"appleUserID":${q(again.user)},"userName":""${tokenMember(again.identityToken)}}`,
    );
    expect(login).toMatchObject({ resultCode: 200, id: user?.id, username: typed });
  });

  it.each([
    {
      name: 'an identifier no sign-in handed out',
      // With the token undefined, bindEmailBody leaves the member out altogether.
      id: async () => ({ user: '000123.deadbeef.0001', identityToken: undefined }),
      email: 'x1@example.com',
      code: 403,
    },
    {
      name: "another sign-in's token",
      // The token is genuine but was issued for a different user than the identifier sent with it.
      id: async () => ({
        user: '000123.deadbeef.0002',
        identityToken: (await appleSignIn(server, 'other@icloud.com', true)).identityToken,
      }),
      email: 'x2@example.com',
      code: 403,
    },
    {
      name: 'an address other than the one the sign-in gave (squatting)',
      // No account holds the owner's address, so the 403 comes from the mismatch with the sign-in
      // and not from a conflict.
      id: async () => {
        await server.ctx.users.create({ userName: '13900000777' });
        return appleSignIn(server, 'squatter@icloud.com');
      },
      email: 'owner@example.com',
      code: 403,
    },
    {
      name: 'a typed address where the sign-in hid its own',
      // The typed address is the very one used for the sign-in, yet it is refused, since a hidden
      // address is not proven by typing it.
      id: () => appleSignIn(server, 'hider@icloud.com', true),
      email: 'hider@icloud.com',
      code: 403,
    },
    {
      name: 'a text that is no address',
      // This text also differs from the sign-in's address, but the answer is 400 and not 403: the
      // form is judged before the proof.
      id: () => appleSignIn(server, 'noaddr@icloud.com'),
      email: 'not-an-address',
      code: 400,
    },
    {
      name: 'an address bound to another account',
      // The sign-in proves the address, so only the other account's claim to it is left to refuse.
      id: async () => {
        await server.ctx.users.create({ appleUserId: 'someone-else', email: 'taken@example.com' });
        return appleSignIn(server, 'taken@example.com');
      },
      email: 'taken@example.com',
      code: 409,
    },
    {
      name: 'an address bound to another account, in other letters',
      // Request, sign-in and stored address differ only in letter case. A 409 needs both
      // comparisons to ignore it: a strict proof check would answer 403, a strict lookup would let
      // the binding through.
      id: async () => {
        await server.ctx.users.create({ appleUserId: 'someone-else-2', email: 'Taken.Case@example.com' });
        return appleSignIn(server, 'Taken.Case@example.com');
      },
      email: 'taken.case@EXAMPLE.com',
      code: 409,
    },
    {
      name: 'an address bound to another account, in quotes that change nothing',
      id: async () => {
        await server.ctx.users.create({ appleUserId: 'someone-else-3', email: 'ann@example.com' });
        return appleSignIn(server, 'ann@example.com');
      },
      email: '"ann"@example.com',
      code: 409,
    },
    {
      name: 'an address bound to another account in needless quotes',
      // Here the quotes are on the stored side, so the stored address has to be reduced to its key
      // as well as the typed one.
      id: async () => {
        await server.ctx.users.create({ appleUserId: 'someone-else-4', email: '"Bea.Smith"@example.com' });
        return appleSignIn(server, 'Bea.Smith@example.com');
      },
      email: 'bea.smith@example.com',
      code: 409,
    },
  ])('refuses $name and changes nothing', async ({ id, email, code }) => {
    const { user: appleUserID, identityToken } = await id();
    // Follows id() for the same reason as in the phone table: some rows create the competing
    // account there.
    const before = snapshot(server.ctx);
    const reply = await post('/BindEMail.qvx', bindEmailBody(appleUserID, email, identityToken));
    expect(reply.resultCode).toBe(code);
    expect(snapshot(server.ctx)).toEqual(before);
  });

  it("an Apple ID cannot take another's address, and the owner's first Apple login still makes the account", async () => {
    const owner = 'olga@example.com';
    const squatter = await appleSignIn(server, 'mallory@icloud.com');
    // toEqual, unlike toMatchObject, also fails on additional members, so a token or an id in the
    // refusal would be noticed.
    expect(await post('/BindEMail.qvx', bindEmailBody(squatter.user, owner, squatter.identityToken))).toEqual(
      {
        resultCode: 403,
        resultMessage: BindMessages.notProven,
      },
    );
    // The failed attempt must leave the address unclaimed, or the owner's first login below would
    // meet a conflict.
    expect(await server.ctx.users.byEmail(owner)).toBeUndefined();
    const first = await appleSignIn(server, owner);
    const login = await post(
      '/AppleLogin.qvx',
      `{"appleUserID":${q(first.user)},"userName":${q(owner)}${tokenMember(first.identityToken)}}`,
    );
    expect(login).toMatchObject({ resultCode: 200, username: owner });
    // and the owner's own binding, in other letters, opens that account
    const again = await appleSignIn(server, owner);
    // The address is already in use, but by this same Apple ID, so the answer is the existing
    // account and not the 409 of the table above.
    expect(
      await post('/BindEMail.qvx', bindEmailBody(again.user, 'Olga@Example.com', again.identityToken)),
    ).toMatchObject({ resultCode: 200, id: login['id'] });
  });

  it.each([
    ['a@b.co', true],
    ['"quoted\\"local"@example.com', true],
    ['with space@example.com', false],
    ['@example.com', false],
    ['nodot@localhost', false],
    ['two@@example.com', false],
  ])('isEmailAddress(%s) is %s', (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });

  // Quotes go only where the local part can stand without them: "Ann.Lee" loses them, while a
  // space, two dots in a row, an escaped quote or backslash, or an empty local part keeps them. In
  // the third row the text holds a backslash followed by n, not a line break; the needless escape
  // is dropped and gives ann.
  it.each([
    ['"ann"@example.com', 'ann@example.com'],
    ['"Ann.Lee"@Example.COM', 'ann.lee@example.com'],
    ['"a\\nn"@example.com', 'ann@example.com'],
    ['"ann lee"@example.com', '"ann lee"@example.com'],
    ['"a..b"@example.com', '"a..b"@example.com'],
    ['"a\\"b"@example.com', '"a\\"b"@example.com'],
    ['"a\\\\b"@example.com', '"a\\\\b"@example.com'],
    ['""@example.com', '""@example.com'],
    [' Ann@example.com ', 'ann@example.com'],
  ])('emailKey(%s) is %s', (text, key) => {
    expect(emailKey(text)).toBe(key);
  });
});

describe('identities from the sign-ins expire after ten minutes', () => {
  let clocked: TestServer;
  beforeAll(async () => {
    // Only Date is faked. Real timers keep running, so requests to the server can still finish,
    // while the clock stands still until a test sets it.
    vi.useFakeTimers({ toFake: ['Date'] });
    clocked = await startTestServer({}, registrations);
  });
  afterAll(async () => {
    await clocked.close();
    vi.useRealTimers();
  });

  it('an open id from the exchange 10 minutes and 1 ms ago is refused', async () => {
    const openid = await wechatOpenId(clocked, 'late-user');
    // 600,001 ms after the exchange, one past the ten minutes; the frozen clock makes the distance
    // exact.
    vi.setSystemTime(Date.now() + 10 * 60 * 1000 + 1);
    const phone = nextPhone();
    // The code is requested after the jump and is therefore fresh, which leaves the open id as the
    // only thing that has expired; the expected message confirms it.
    const reply = await encrypted(clocked)(
      '/BindPhone.qvx',
      bindPhoneBody(phone, openid, await smsCode(clocked, phone)),
    );
    expect(reply).toMatchObject({ resultCode: 403, resultMessage: Messages.unknownOpenId });
    expect(await clocked.ctx.users.byUserName(phone)).toBeUndefined();
  });
});
