import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAccounts } from '../../src/accounts/commands.js';
import { registerCore } from '../../src/core_commands.js';
import { TOO_MANY_ENCRYPTED } from '../../src/crypto/budget.js';
import { clientKey } from '../../src/http/client_key.js';
import { registerStandins } from '../../src/standins/index.js';
import { encryptLikeTheApp, FORM_HEADERS, startTestServer, type TestServer } from '../testing.js';

describe('the client a per-client limit counts', () => {
  it.each([
    ['203.0.113.5', 64, '203.0.113.5'],
    ['::ffff:203.0.113.5', 64, '203.0.113.5'],
    ['::ffff:cb00:7105', 64, '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', 64, '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9%eth0', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:3::9', 64, '2001:db8:1:3::/64'],
    ['2001:db8:1:2ff::9', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2::9', 128, '2001:db8:1:2:0:0:0:9'],
    ['2001:db8::203.0.113.5', 128, '2001:db8:0:0:0:0:cb00:7105'],
    ['not an address', 64, 'not an address'],
  ])('%s with a /%i prefix is %s', (address, prefix, key) => {
    // With a /56 the fourth group 02ff keeps its upper 8 bits and becomes 0200, printed as 200.
    // The mapped ::ffff:cb00:7105 is read byte by byte: cb is 203, 00 is 0, 71 is 113, 05 is 5.
    // Text that is no address comes back unchanged.
    expect(clientKey(address, prefix)).toBe(key);
  });
});

describe('behind a trusted proxy, one /64 and one IPv4 address in two spellings are one client each', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Keeps the server's output out of the test report until restoreAllMocks puts write back.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    server = await startTestServer({ TRUST_PROXY: '127.0.0.1', SMS_PER_CLIENT_PER_HOUR: '1000' }, [
      registerCore,
      registerStandins,
      registerAccounts,
    ]);
  });
  afterAll(async () => {
    await server.close();
    vi.restoreAllMocks();
  });

  const send = async (client: string, path: string, text: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: path,
        headers: { ...FORM_HEADERS, 'x-forwarded-for': client },
        payload: encryptLikeTheApp(server.ctx.keys.publicPem, text),
        remoteAddress: '127.0.0.1',
      })
    ).json<{ resultCode: number; resultMessage: string }>();
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');

  it('wrong passwords from 31 addresses of one /64 meet the limit of one client (30)', async () => {
    const codes: number[] = [];
    // The address and the user name change with i, so counted singly they would reach one try
    // apiece; what the 31 tries share is the /64.
    for (let i = 0; i < 31; i++) {
      const reply = await send(
        `2001:db8:7:7::${(i + 1).toString(16)}`,
        '/login.qvx',
        `{"userName":"1390700${String(i).padStart(4, '0')}", "password":"${md5('guess')}"}`,
      );
      codes.push(reply.resultCode);
    }
    expect(codes).toEqual([...Array<number>(30).fill(403), 429]);
  });

  it('encrypted requests: 121 blocks from one address, half written as IPv4 mapped, meet the limit of 120', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 121; i++) {
      // The spellings take turns, 61 plain and 60 mapped, so neither reaches 120 on its own.
      const client = i % 2 === 0 ? '198.51.100.7' : '::ffff:198.51.100.7';
      codes.push((await send(client, '/appleAccountIsExist.qvx', '{"appleUserID":"001.x.1"}')).resultCode);
    }
    expect(codes.slice(0, 120).every((code) => code === 200)).toBe(true);
    expect(codes[120]).toBe(429);
    // another /64 has a budget of its own
    const other = await send('2001:db8:9:9::1', '/appleAccountIsExist.qvx', '{"appleUserID":"001.x.1"}');
    expect(other.resultCode).toBe(200);
    // This /64 met the login limit in the test before, which must not show up as a spent budget
    // for encrypted requests.
    expect(
      (await send('2001:db8:7:7::ffff', '/appleAccountIsExist.qvx', '{"appleUserID":"001.x.1"}'))
        .resultMessage,
    ).not.toBe(TOO_MANY_ENCRYPTED);
  });
});
