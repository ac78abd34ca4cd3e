// The SQLite driver (better-sqlite3) is a native addon built for one Node.js ABI. One checkout may run
// on several Node lines (the machine's, and those of the registry's `node` package), so each build is
// kept per ABI in node_modules/.cache and put in place when that Node runs; a Node without one gets a
// build from source (about a minute).
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const ADDON = 'better_sqlite3.node';

function driverDir(root) {
  try {
    const require = createRequire(join(root, 'server', 'package.json'));
    return dirname(require.resolve('better-sqlite3/package.json'));
  } catch {
    return undefined;
  }
}

/** Opens an in-memory database under `node`; says the ABI that Node needs and, on failure, why. */
function probe(node, dir) {
  const script = `process.stdout.write(process.versions.modules + '\\n' + process.version + '\\n');
new (require(${JSON.stringify(dir)}))(':memory:').close();`;
  const result = spawnSync(node, ['-e', script], { encoding: 'utf8' });
  const [abi = '', version = ''] = (result.stdout ?? '').split('\n');
  const error = result.status === 0 ? '' : `${result.stderr ?? ''}${result.error?.message ?? ''}`;
  return { ok: result.status === 0, abi, version, error };
}

/**
 * Headers to build for a Node: beside its binary when they are there, else from the registry's
 * package of that Node for this platform (it holds include/node), unpacked once into the cache.
 */
function headersFor(root, node, version) {
  const top = dirname(dirname(node));
  const own = spawnSync(node, ['-p', 'process.version'], { encoding: 'utf8' }).stdout?.trim();
  if (own === version && existsSync(join(top, 'include', 'node', 'common.gypi'))) return top;
  const cache = join(root, 'node_modules', '.cache', 'velmora-native', `headers-${version}`);
  if (existsSync(join(cache, 'include', 'node', 'common.gypi'))) return cache;
  const work = mkdtempSync(join(tmpdir(), 'velmora-headers-'));
  try {
    const name = `node-${process.platform}-${process.arch}@${version.replace(/^v/, '')}`;
    const pack = spawnSync('npm', ['pack', name, '--pack-destination', work, '--silent'], {
      cwd: work,
      encoding: 'utf8',
    });
    const tarball = (pack.stdout ?? '').trim().split('\n').pop();
    if (pack.status !== 0 || !tarball) return undefined;
    mkdirSync(cache, { recursive: true });
    const unpacked = spawnSync('tar', [
      '-xzf',
      join(work, tarball),
      '-C',
      cache,
      '--strip-components=1',
      'package/include',
    ]);
    return unpacked.status === 0 ? cache : undefined;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The Node whose headers a build for `version` takes: its own, but for 24.19 and later on the 24
 * line, whose headers make an addon like this one abort when the collector frees a statement
 * outside any context (nodejs/node#65446); built with 24.18.1's headers it runs on all of them.
 */
export function headersVersionFor(version) {
  const [major = 0, minor = 0] = version.replace(/^v/, '').split('.').map(Number);
  return major === 24 && minor >= 19 ? 'v24.18.1' : version;
}

function keptDir(root) {
  return join(root, 'node_modules', '.cache', 'velmora-native');
}

// Named by the driver's version, the ABI and the headers it was built with ("installed": unknown).
function keptName(dir, abi) {
  const { version } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  return {
    prefix: `better-sqlite3-${version}-abi${abi}-`,
    suffix: `-${process.platform}-${process.arch}.node`,
  };
}

function keptFile(root, dir, abi, headers) {
  const { prefix, suffix } = keptName(dir, abi);
  return join(keptDir(root), `${prefix}${headers}${suffix}`);
}

/** A kept build for the ABI: the one made with `headers` when given, else any. */
function findKept(root, dir, abi, headers) {
  if (headers) {
    const file = keptFile(root, dir, abi, headers);
    return existsSync(file) ? file : undefined;
  }
  if (!existsSync(keptDir(root))) return undefined;
  const { prefix, suffix } = keptName(dir, abi);
  const name = readdirSync(keptDir(root)).find((entry) => entry.startsWith(prefix) && entry.endsWith(suffix));
  return name ? join(keptDir(root), name) : undefined;
}

function sameFile(a, b) {
  return existsSync(a) && existsSync(b) && readFileSync(a).equals(readFileSync(b));
}

// A rename, so that a process which has the old build loaded keeps its file.
function place(from, to) {
  mkdirSync(dirname(to), { recursive: true });
  const temporary = `${to}.${process.pid}.tmp`;
  copyFileSync(from, temporary);
  renameSync(temporary, to);
}

/**
 * What a build of the driver for `node` needs in its environment: npm and node-gyp on that Node, and
 * the headers of the Node it is for (npm's own default may name the machine's Node); undefined when
 * there are none.
 */
function buildEnvFor(root, node, headers) {
  const headersDir = headersFor(root, node, headers);
  if (!headersDir) return undefined;
  return { PATH: `${dirname(node)}:${process.env.PATH ?? ''}`, npm_config_nodedir: headersDir };
}

/**
 * The environment for an `npm install` on this Node: the driver it builds then is built for this
 * Node, once, not for the Node that npm's default headers belong to. Empty when no headers are found.
 */
export function installEnv(root) {
  return buildEnvFor(root, process.execPath, headersVersionFor(process.version)) ?? {};
}

/**
 * Makes the SQLite driver load under `node` (default: this process's Node): keeps the build in place
 * when it fits, else puts in the one kept for that ABI, else builds one. Returns an error text, or ''.
 */
export function ensureSqliteFor(root, node = process.execPath) {
  const dir = driverDir(root);
  if (!dir) return 'better-sqlite3 is not installed';
  const installed = join(dir, 'build', 'Release', ADDON);
  let state = probe(node, dir);
  if (!state.abi) return `cannot run ${node}: ${state.error.trim()}`;
  const headers = headersVersionFor(state.version);
  // On a Node that needs other headers than its own, only a build made with them will do.
  const required = headers === state.version ? undefined : headers;
  if (state.ok) {
    const kept = findKept(root, dir, state.abi, required);
    if (kept && sameFile(kept, installed)) return '';
    if (!required) {
      if (!kept) place(installed, keptFile(root, dir, state.abi, headers));
      return '';
    }
  } else {
    // Keep the build that is there for the Node it was made for, named by the ABI the error gives.
    const builtFor = /NODE_MODULE_VERSION (\d+)\. This version/.exec(state.error)?.[1];
    if (builtFor && existsSync(installed) && !findKept(root, dir, builtFor)) {
      place(installed, keptFile(root, dir, builtFor, 'installed'));
    }
  }
  const kept = findKept(root, dir, state.abi, required);
  if (kept) {
    place(kept, installed);
    state = probe(node, dir);
    if (state.ok) return '';
  }

  console.log(
    `\n== building the SQLite driver for Node.js ${state.version} (native code; about a minute, once per Node line)`,
  );
  const env = buildEnvFor(root, node, headers);
  if (!env) return `no headers of Node.js ${headers} to build the SQLite driver with`;
  // The driver's own build script: from source, with no prebuilt download to try (this machine
  // reaches only the package registry) and no setting npm does not know.
  const result = spawnSync('npm', ['run', 'build-release', '--foreground-scripts'], {
    cwd: dir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  state = probe(node, dir);
  if (result.status !== 0 || !state.ok) {
    return `the SQLite driver does not load on Node.js ${state.version}: ${state.error.trim().split('\n').slice(0, 3).join(' ')}`;
  }
  place(installed, keptFile(root, dir, state.abi, headers));
  return '';
}
