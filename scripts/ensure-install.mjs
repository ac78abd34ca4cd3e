// Installs the workspace's dependencies when some are missing. Plain Node: it runs before any install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSqliteFor, installEnv } from './native.mjs';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// A few packages per workspace that every command needs; one missing means the install is incomplete.
const needed = {
  '.': ['typescript', 'eslint'],
  app: ['vite', 'vitest', '@ionic/core', 'react', 'node-forge', '@capacitor/core', '@velmora/protocol'],
  server: ['fastify', 'better-sqlite3', 'tsx', 'node-forge', '@velmora/protocol'],
  e2e: ['playwright-core', '@velmora/protocol'],
};

function packageDir(require, name) {
  for (const target of [`${name}/package.json`, name]) {
    try {
      const found = require.resolve(target);
      let dir = dirname(found);
      while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
      return dir;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

function lockedPackages(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

/**
 * How many packages of the lock file the last install did not bring, at the locked version: a pull
 * that added a dependency installs it. Optional packages are for other platforms and may be absent.
 */
function packagesBehindLock() {
  const locked = lockedPackages(join(root, 'package-lock.json'));
  const installed = lockedPackages(join(root, 'node_modules', '.package-lock.json'));
  if (!locked || !installed) return 0;
  let behind = 0;
  for (const [path, entry] of Object.entries(locked)) {
    if (!path.includes('node_modules/') || entry.optional) continue;
    const have = installed[path];
    // a workspace package is a link to its folder
    if (entry.link ? have?.resolved !== entry.resolved : have?.version !== entry.version) behind++;
  }
  return behind;
}

/** Names of the packages that cannot be found (empty when the install is complete). */
export function missingPackages() {
  const missing = [];
  const behind = packagesBehindLock();
  if (behind > 0) missing.push(`${behind} package(s) of package-lock.json`);
  for (const [workspace, names] of Object.entries(needed)) {
    const require = createRequire(join(root, workspace, 'package.json'));
    for (const name of names) {
      const dir = packageDir(require, name);
      if (!dir) missing.push(`${name} (${workspace})`);
      // The database driver is a native addon: present only when its build ran.
      else if (
        name === 'better-sqlite3' &&
        !existsSync(join(dir, 'build', 'Release', 'better_sqlite3.node'))
      ) {
        missing.push('better-sqlite3 native build');
      }
    }
  }
  return missing;
}

/**
 * Exits with one clear line on a Node.js older than the tools can run on (Vite: 20.19); on Node 20,
 * past its end of life, says that the dependencies ask for 22.13 or newer (package.json "engines").
 */
function checkNode() {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  if (major === 20 && minor >= 19) {
    console.warn(
      `Node.js ${process.version} is past its end of life and some dependencies ask for 22.13 or newer` +
        ' (npm says EBADENGINE); it still runs everything here. On Node 26: npx --yes -p node@26 npm start',
    );
    return;
  }
  if (major > 20) return;
  console.error(`Velmora needs Node.js 22.13 or newer (20.19 still runs it); this is ${process.version}.`);
  process.exit(1);
}

/**
 * Runs `npm install` when something is missing and makes the SQLite driver load on this Node; exits
 * the process when that does not help.
 */
export function ensureInstalled() {
  checkNode();
  const missing = missingPackages();
  if (missing.length > 0) {
    console.log(`installing dependencies (missing: ${missing.join(', ')}) ...`);
    const result = spawnSync('npm', ['install'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...installEnv(root) },
    });
    const still = result.status === 0 ? missingPackages() : missing;
    if (result.status !== 0 || still.length > 0) {
      console.error(
        `npm install did not complete${still.length ? ` (still missing: ${still.join(', ')})` : ''}`,
      );
      process.exit(1);
    }
  }
  const native = ensureSqliteFor(root);
  if (native) {
    console.error(native);
    process.exit(1);
  }
}
