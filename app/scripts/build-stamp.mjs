// What a web build was made from: the app's sources, its build settings and the server's public key.
// `npm start` builds again only when one of them differs from the stamp the last build left.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// Written by the build itself (the copied key, the icon font), or not part of the web build.
const SKIPPED = [
  'public/assets/keys',
  'public/assets/fonts',
  'dist',
  'node_modules',
  'android',
  'ios',
  'test',
  'tsconfig.test.json',
];
// Beside the app's own files, what its build reads from the workspace.
const SHARED = ['../package-lock.json', '../tsconfig.base.json'];

/** The file the build copies the server's public key from (scripts/copy-key.mjs). */
export function keySource(appDir, env = process.env) {
  if (env.PUBLIC_KEY_FILE) return resolve(env.PUBLIC_KEY_FILE);
  return resolve(appDir, '../server', env.DATA_DIR ?? 'data', 'public.pem');
}

function filesUnder(appDir, dir, into) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const name = relative(appDir, path).replace(/\\/g, '/');
    if (SKIPPED.includes(name) || /\.test\.tsx?$/.test(name)) continue;
    if (entry.isDirectory()) filesUnder(appDir, path, into);
    else if (entry.isFile()) into.push(path);
  }
  return into;
}

function digest(parts) {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(`${part.length}:`).update(part);
  return hash.digest('hex');
}

function sourcesDigest(appDir) {
  const files = filesUnder(appDir, appDir, []).sort();
  for (const shared of SHARED) {
    const path = resolve(appDir, shared);
    if (existsSync(path)) files.push(path);
  }
  return digest(files.flatMap((file) => [relative(appDir, file), readFileSync(file)]));
}

// Vite takes VITE_* from the environment and from app/.env* files; NODE_ENV picks its mode.
function settingsDigest(appDir, env) {
  const chosen = Object.keys(env)
    .filter((name) => name.startsWith('VITE_') || name === 'NODE_ENV')
    .sort()
    .map((name) => `${name}=${env[name]}`);
  const envFiles = readdirSync(appDir)
    .filter((name) => name === '.env' || name.startsWith('.env.'))
    .sort()
    .map((name) => `${name}:${readFileSync(join(appDir, name), 'utf8')}`);
  return digest([...chosen, ...envFiles]);
}

function keyDigest(appDir, env) {
  const source = keySource(appDir, env);
  return existsSync(source) ? digest([readFileSync(source)]) : '';
}

// Another build into dist (npm run build -w app with other settings) changes its index.html.
function outputDigest(appDir) {
  const index = join(appDir, 'dist', 'index.html');
  if (!existsSync(index)) return '';
  return digest([readFileSync(index), String(statSync(index).mtimeMs)]);
}

function stampOf(appDir, env) {
  return {
    sources: sourcesDigest(appDir),
    settings: settingsDigest(appDir, env),
    key: keyDigest(appDir, env),
    output: outputDigest(appDir),
  };
}

const REASONS = {
  sources: "the app's sources changed",
  settings: 'its build settings (VITE_*, NODE_ENV, app/.env*) changed',
  key: "the server's public key changed",
  output: 'app/dist was built by something else since',
};

/**
 * Whether app/dist is the build of the current sources, settings and key: `{ current: true }`, or
 * `{ current: false, reason }` in words for the console.
 */
export function checkBuild(appDir, stampFile, env = process.env) {
  if (!existsSync(join(appDir, 'dist', 'index.html')))
    return { current: false, reason: 'there is no build yet' };
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return { current: false, reason: 'the last build left no record of what it was built from' };
  }
  const now = stampOf(appDir, env);
  const changed = Object.keys(REASONS).filter((part) => stamp[part] !== now[part]);
  if (changed.length === 0) return { current: true };
  return { current: false, reason: changed.map((part) => REASONS[part]).join('; ') };
}

/** Records what the build now in app/dist was made from. */
export function recordBuild(appDir, stampFile, env = process.env) {
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, `${JSON.stringify(stampOf(appDir, env), null, 2)}\n`);
}
