/*
 * Runs the user command as a child process against a temporary data directory, then opens the same
 * directory in-process to see what the command stored. The child has exited by the time its output
 * is parsed, so the store is opened only after both runs are over. The directory is shared by the
 * tests and removed after the last one.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../src/crypto/passwords.js';
import { openStore } from '../../src/store/index.js';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A non-zero exit makes execFileSync throw, with the piped stderr in the error's message; the
 * refusal test matches its pattern against that text.
 */
function run(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/user.ts', ...args], {
    cwd: serverRoot,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('npm run user', () => {
  it('creates a user with the digest of the MD5 the app sends, and prints a working token', async () => {
    const printed = JSON.parse(run('13800138000', 'pa55word', '--lang', 'en', '--json')) as {
      id: number;
      token: string;
    };
    const again = JSON.parse(run('13800138000', '--json')) as { id: number; token: string };
    expect(again.id).toBe(printed.id);
    expect(again.token).not.toBe(printed.token);

    const store = await openStore({ dataDir });
    try {
      const user = await store.users.byUserName('13800138000');
      expect(user?.languageCode).toBe('en');
      // The stored digest is made over the hex MD5 string, not over the password as typed on the
      // command line.
      const md5 = createHash('md5').update('pa55word').digest('hex');
      expect(verifyPassword(md5, user?.passwordDigest)).toBe(true);
      expect((await store.sessions.userForToken(printed.token))?.id).toBe(printed.id);
      expect((await store.sessions.userForToken(again.token))?.id).toBe(printed.id);
    } finally {
      await store.db.close();
    }
  });

  it('refuses what is not a phone number', () => {
    expect(() => run('not-a-phone')).toThrow(/not a phone number/);
  });
});
