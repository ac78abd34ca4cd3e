// The production start: the server compiled to plain JavaScript runs without tsx, drawing threads included.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { compileServer, serverRoot } from './compile.js';
import { chartRequestBody } from '../src/charts/request.js';
import { encryptLikeTheApp } from './testing.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-compiled-'));
let outDir = '';
let child: ChildProcess | undefined;
let base = '';
/**
 * Everything the server writes to stderr: the reason given when it fails to start, and the text
 * searched for a warning at the end.
 */
let stderr = '';

beforeAll(async () => {
  outDir = compileServer('compiled-test');
  // Plain node without any loader. PORT 0 lets the system choose a free port, which is then read
  // from the server's output.
  child = spawn(process.execPath, [join(outDir, 'main.js')], {
    cwd: serverRoot,
    env: {
      PATH: process.env['PATH'] ?? '',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      KEY_BITS: '1024',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString()));
  base = await new Promise<string>((resolveBase, reject) => {
    let stdout = '';
    child?.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // The slash after the digits matters: if a chunk ends at "localhost:51" and the next begins
      // with "234/", nothing matches until the port is whole.
      const port = /open http:\/\/localhost:(\d+)\//.exec(stdout)?.[1];
      if (port) resolveBase(`http://127.0.0.1:${port}`);
    });
    child?.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${stderr}`)));
  });
}, 120_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is set before the signal, so the exit cannot be missed, and the folders are
    // deleted only after it, when the server no longer uses them.
    const exited = new Promise((done) => child?.on('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Parses the body whatever the HTTP status, because the tests judge the resultCode inside it.
 */
const post = async (path: string, body: string) =>
  (
    await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=UTF-8', platform: 'android' },
      body,
    })
  ).json() as Promise<Record<string, unknown>>;

it('holds no TypeScript and nothing of tsx', () => {
  const files = readdirSync(outDir, { recursive: true, encoding: 'utf8' });
  // The pattern also catches .d.ts declarations, since those end in .ts too.
  expect(files.filter((f) => /\.(ts|mts|mjs)$/.test(f))).toEqual([]);
  // Looks for tsx both in static imports and in import() calls, as either would need it at run
  // time.
  for (const file of files.filter((f) => f.endsWith('.js')))
    expect(readFileSync(join(outDir, file), 'utf8')).not.toMatch(/from ['"]tsx|import\(['"]tsx/);
});

it('answers commands, decrypting, checking passwords and drawing charts in its threads', async () => {
  expect(await post('/checkAccessToken.qvx', '{}')).toMatchObject({ resultCode: 401 });
  // The data folder was new and empty, so this key is the one the server wrote there when it
  // started.
  const publicPem = readFileSync(join(dataDir, 'public.pem'), 'utf8');
  const exists = await post('/appleAccountIsExist.qvx', encryptLikeTheApp(publicPem, '{"appleUserID":"x"}'));
  expect(exists).toEqual({ resultCode: 200, resultMessage: 'success', appleAccountIsExist: false });
  const chart = await post('/coreData.qvx/o', chartRequestBody(0, 2));
  expect(chart['resultCode']).toBe(200);
  const data = (chart['responseData'] as { data: string }).data;
  // A PNG file begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 tell that a
  // real image was drawn.
  expect(Buffer.from(data, 'base64').subarray(1, 4).toString('latin1')).toBe('PNG');
  const login = await post(
    '/login.qvx',
    encryptLikeTheApp(publicPem, `{"userName":"13800138000","password":"${'f'.repeat(32)}"}`),
  );
  expect(login['resultCode']).toBe(403);
  // Drawing, decryption and password checks fall back to the server's own thread, with this warning, when their
  // threads cannot start.
  expect(stderr).not.toContain('threads unavailable');
});
