// npm test: lint, formatting, type checks, the unit and integration suites of app and server, then the end-to-end suite.
// Prints each suite's result and ends with one line "N passed, N failed"; exits non-zero on any failure.
// ALSO_ON_NODE=26 (or "24 26") adds runs of the app and server suites on those Node lines, from the
// registry's `node` package (CI does this).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { ensureInstalled, root } from './ensure-install.mjs';
import { ensureSqliteFor } from './native.mjs';
import { nodeBinary } from './node-lines.mjs';
import { findChromium, noChromiumMessage } from '../e2e/chromium.mjs';
import { missingEngines } from './engines.mjs';

const ci = process.env.CI === 'true' || process.env.CI === '1';
/** The suites' reports, in a folder made once a suite is chosen and removed at the end. */
let work;
const results = [];

function run(command, args, options = {}) {
  return spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options }).status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function typecheck(workspace) {
  console.log(`\n== typecheck ${workspace}`);
  const ok = run('npm', ['run', 'typecheck', '-w', workspace]) === 0;
  results.push({ suite: `typecheck ${workspace}`, passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

function lint() {
  console.log('\n== lint');
  const ok = run('npx', ['eslint', '.']) === 0;
  results.push({ suite: 'lint', passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

// The house's formatting (npm run format writes it).
function format() {
  console.log('\n== format');
  const ok = run('npx', ['prettier', '--check', '--log-level', 'warn', '.']) === 0;
  results.push({ suite: 'format', passed: ok ? 1 : 0, failed: ok ? 0 : 1 });
}

/** Runs a workspace's vitest suite (or its other config) on this Node, or on the `node` binary given. */
function vitest(workspace, config, node) {
  const name = config ?? workspace;
  const suite = node ? `tests ${name} on Node ${node.major}` : `tests ${name}`;
  if (!config || node) console.log(`\n== ${suite}`);
  let env = process.env;
  if (node) {
    let binary;
    try {
      binary = nodeBinary(node.major);
    } catch (err) {
      console.log(err.message);
      results.push({ suite, passed: 0, failed: 1, note: `no Node ${node.major}` });
      return;
    }
    const native = ensureSqliteFor(root, binary);
    if (native) {
      console.log(native);
      results.push({ suite, passed: 0, failed: 1, note: 'no SQLite driver' });
      return;
    }
    // npx, vitest and its workers all start from this PATH's node.
    env = { ...process.env, PATH: `${dirname(binary)}${delimiter}${process.env.PATH ?? ''}` };
  }
  const output = join(work, `${suite.replace(/\W+/g, '-')}.json`);
  const status = run(
    'npx',
    [
      'vitest',
      'run',
      ...(config ? ['--config', `vitest.${config}.config.ts`] : []),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${output}`,
    ],
    {
      cwd: join(root, workspace),
      env,
    },
  );
  if (node) {
    // The suites after this one run on this process's Node again.
    const back = ensureSqliteFor(root);
    if (back) console.log(back);
  }
  const report = readJson(output);
  let passed = report?.numPassedTests ?? 0;
  let failed = report?.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it so it cannot pass unseen.
  if (status !== 0 && failed === 0) failed = Math.max(1, report?.numFailedTestSuites ?? 0);
  if (!report) passed = 0;
  results.push({ suite, passed, failed });
}

// The cluster suite needs PostgreSQL, Redis and HAProxy installed; the harness starts its own.
function cluster() {
  console.log('\n== tests cluster');
  const missing = missingEngines();
  if (missing.length > 0) {
    console.log(`The cluster tests need ${missing.join(', ')}: apt-get install -y ${missing.join(' ')}`);
    if (ci) {
      console.log('CI=true: the cluster suite cannot be skipped.');
      results.push({ suite: 'tests cluster', passed: 0, failed: 1, note: `no ${missing.join(', ')}` });
    } else {
      results.push({
        suite: 'tests cluster',
        passed: 0,
        failed: 0,
        note: `skipped: no ${missing.join(', ')}`,
      });
    }
    return;
  }
  vitest('server', 'cluster');
}

function e2e() {
  console.log('\n== end-to-end');
  if (!findChromium()) {
    console.log(noChromiumMessage());
    if (ci) {
      console.log('CI=true: the end-to-end suite cannot be skipped.');
      results.push({ suite: 'end-to-end', passed: 0, failed: 1, note: 'no Chromium' });
    } else {
      results.push({ suite: 'end-to-end', passed: 0, failed: 0, note: 'skipped: no Chromium' });
    }
    return;
  }
  const output = join(work, 'e2e.json');
  const status = run('npm', ['test', '-w', 'e2e'], { env: { ...process.env, E2E_RESULT_FILE: output } });
  const report = readJson(output);
  const passed = report?.passed ?? 0;
  let failed = report?.failed ?? 0;
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ suite: 'end-to-end', passed, failed, note: report?.skipped ? 'skipped' : undefined });
}

// `npm test -- e2e` or `npm test -- tests app` runs only the suites whose names contain every word given
// ("e2e" also names the end-to-end suite).
const only = process.argv.slice(2);
const wanted = (name) =>
  only.every((word) => name.includes(word) || (word === 'e2e' && name === 'end-to-end'));
const alsoOn = (process.env.ALSO_ON_NODE ?? '')
  .split(/[\s,]+/)
  .filter(Boolean)
  .map(Number)
  .filter((major) => Number.isInteger(major) && major > 0);
const suites = [
  ['lint', lint],
  ['format', format],
  ...['protocol', 'app', 'server', 'e2e'].map((workspace) => [
    `typecheck ${workspace}`,
    () => typecheck(workspace),
  ]),
  ['tests app', () => vitest('app')],
  ['tests server', () => vitest('server')],
  ...alsoOn.flatMap((major) =>
    ['app', 'server'].map((workspace) => [
      `tests ${workspace} on Node ${major}`,
      () => vitest(workspace, undefined, { major }),
    ]),
  ),
  ['tests cluster', cluster],
  ['end-to-end', e2e],
];
const chosen = suites.filter(([name]) => wanted(name));
if (chosen.length === 0) {
  console.error(
    `no suite matches "${only.join(' ')}"; the suites: ${suites.map(([name]) => name).join(', ')}`,
  );
  process.exit(1);
}

work = mkdtempSync(join(tmpdir(), 'velmora-test-'));
ensureInstalled();
try {
  for (const [, runSuite] of chosen) runSuite();
} finally {
  if (existsSync(work)) rmSync(work, { recursive: true, force: true });
}

console.log('\n== results');
const width = Math.max(...results.map((r) => r.suite.length));
for (const r of results) {
  const verdict = r.failed > 0 ? 'FAIL' : 'ok  ';
  console.log(
    `  ${verdict} ${r.suite.padEnd(width)}  ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ''}`,
  );
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
