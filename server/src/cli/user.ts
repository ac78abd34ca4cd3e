// npm run user -- <phone> [password] [--lang <code>] [--json]
// Creates the user (or finds it) and prints a fresh session token, for tests and for trying the app.
// The app sends the MD5 hex of the typed password, so that is what gets digested.
import { createHash } from 'node:crypto';
import { hashPassword } from '../crypto/passwords.js';
import { loadSettings } from '../settings.js';
import { commandLine, fail } from './args.js';
import { lifetimesInDays, openStore } from '../store/index.js';

const usage = 'usage: npm run user -- <phone> [password] [--lang <code>] [--json]';

const { values, positionals } = commandLine(usage, { lang: { type: 'string' }, json: { type: 'boolean' } });
const [phone, password, ...rest] = positionals;
if (!phone || rest.length > 0) fail(usage);
if (!/^\+?[0-9]{5,20}$/.test(phone)) fail(`"${phone}" is not a phone number`);
if (values.lang !== undefined && !/^[A-Za-z]{2,8}(?:[_-][A-Za-z0-9]{1,8}){0,4}$/.test(values.lang)) {
  fail(`"${values.lang}" is not a language code`);
}

const settings = loadSettings();
const store = await openStore({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  sessionLifetimes: lifetimesInDays(settings.sessionIdleDays, settings.sessionMaxAgeDays),
});
try {
  const digest =
    password === undefined
      ? undefined
      : hashPassword(createHash('md5').update(password, 'utf8').digest('hex'));
  const user = await store.transaction(async (tx) => {
    const existing = await tx.users.byUserName(phone);
    const changes = { passwordDigest: digest, languageCode: values.lang };
    if (existing) return (await tx.users.update(existing.id, changes)) ?? existing;
    return tx.users.create({ userName: phone, ...changes });
  });
  const token = await store.sessions.issueToken(user.id);
  if (values.json) {
    console.log(JSON.stringify({ id: user.id, userName: user.userName, token }));
  } else {
    console.log(`user ${user.id}: ${user.userName}${user.passwordDigest ? ' (with password)' : ''}`);
    console.log(`token: ${token}`);
  }
} finally {
  await store.db.close();
}
