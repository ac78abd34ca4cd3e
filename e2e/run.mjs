// The end-to-end run: one app build and one test key pair per run, then every e2e/tests/*.test.ts
// under node's test runner. Each test file starts its own reference server and browser (harness.ts).
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium, noChromiumMessage } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');
const ci = process.env.CI === 'true' || process.env.CI === '1';
const resultFile = process.env.E2E_RESULT_FILE;

function report(result) {
  if (resultFile) writeFileSync(resultFile, JSON.stringify(result));
}

const chromium = findChromium();
if (!chromium) {
  console.log(noChromiumMessage());
  console.log(ci ? 'CI=true: a missing browser fails the run.' : 'Skipping the end-to-end tests.');
  report({ passed: 0, failed: ci ? 1 : 0, skipped: true });
  process.exit(ci ? 1 : 0);
}

// Chinese pages are drawn with Debian's fonts-noto-cjk when it is installed (the app's styles name
// "Noto Sans CJK SC"; Chromium finds it through fontconfig); without a CJK font their screenshots show boxes.
const cjk = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
if (cjk.status === 0 && !/Noto Sans CJK/.test(cjk.stdout)) {
  console.log('no CJK font: Chinese screenshots show empty boxes (apt-get install -y fonts-noto-cjk)');
}

const pattern = process.argv[2];
const testsDir = join(here, 'tests');
const files = existsSync(testsDir)
  ? readdirSync(testsDir)
      .filter((name) => name.endsWith('.test.ts') && (!pattern || name.includes(pattern)))
      .sort()
      .map((name) => join(testsDir, name))
  : [];
if (files.length === 0) {
  console.log('no end-to-end tests found');
  report({ passed: 0, failed: 0 });
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
const keepWork = process.env.E2E_KEEP === '1';
let exitCode = 1;
try {
  // A key pair of the default size for this run; the app under test is built with its public half.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const privateKeyFile = join(work, 'private.pem');
  const publicKeyFile = join(work, 'public.pem');
  writeFileSync(privateKeyFile, privateKey, { mode: 0o600 });
  writeFileSync(publicKeyFile, publicKey);

  // The app is built into the run's folder, so app/dist and the developer's key asset stay as they are.
  // VITE_SERVER_URL stays unset: the app then talks to the server that serves it.
  const dist = join(work, 'dist');
  const prebuilt = process.env.E2E_PREBUILT;
  if (prebuilt) {
    // A build made earlier (without VITE_SERVER_URL); copied so the run's key goes into the copy only.
    console.log(`using the app build in ${prebuilt}`);
    cpSync(prebuilt, dist, { recursive: true });
  } else {
    const buildEnv = {
      ...process.env,
      PUBLIC_KEY_FILE: publicKeyFile,
      KEY_ASSET_FILE: join(work, 'key-copy.pem'),
    };
    delete buildEnv.VITE_SERVER_URL;
    console.log('building the app for the end-to-end tests ...');
    // Its own output folder, so another build of the project running meanwhile does not matter.
    const viteArgs = ['--outDir', dist, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'];
    const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', ...viteArgs], {
      cwd: root,
      env: buildEnv,
      stdio: 'inherit',
    });
    if (build.status !== 0) {
      console.error('the app build failed');
      report({ passed: 0, failed: 1 });
      process.exit(1);
    }
  }
  mkdirSync(join(dist, 'assets', 'keys'), { recursive: true });
  writeFileSync(join(dist, 'assets', 'keys', 'public1024.key'), readFileSync(publicKeyFile));

  const tap = join(work, 'results.tap');
  const args = [
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${process.env.E2E_CONCURRENCY ?? '2'}`,
    '--test-timeout=180000',
    '--test-reporter=spec',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...files,
  ];
  exitCode = await new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd: here,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_APP_DIST: dist,
        E2E_PRIVATE_KEY_FILE: privateKeyFile,
        E2E_WORK_DIR: work,
      },
    });
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  });

  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  const passed = count('pass');
  const failed = count('fail') + count('cancelled');
  report({ passed, failed: failed === 0 && exitCode !== 0 ? 1 : failed });
} finally {
  if (!keepWork) rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
