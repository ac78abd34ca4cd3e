// Runs the Capacitor CLI through its own launcher (which checks the Node it runs on) on a Node it
// supports: this one when it is 24 or newer, else Node 26 from the registry's `node` package.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentMajor, nodeBinary } from '../../scripts/node-lines.mjs';
import { sortLine, summary } from './cap-output.mjs';

/** Plugins with no build for Capacitor 9 yet; each has its line in README.md, "Native plugins". */
export const NO_CAPACITOR_9_BUILD = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/apple-sign-in',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/push-notifications',
  '@capacitor/screen-orientation',
  '@capgo/capacitor-wechat',
  'capacitor-native-settings',
];

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(appDir, 'package.json'));
const cliDir = dirname(require.resolve('@capacitor/cli/package.json'));
const required = Number(
  /\d+/.exec(JSON.parse(readFileSync(join(cliDir, 'package.json'), 'utf8')).engines.node)?.[0],
);
const platformMajor = Number(
  JSON.parse(readFileSync(require.resolve('@capacitor/ios/package.json'), 'utf8')).version.split('.')[0],
);

let node = process.execPath;
if (currentMajor < required) {
  try {
    node = nodeBinary(26);
  } catch (err) {
    console.error(`the Capacitor CLI needs Node.js ${required} or newer: ${err.message}`);
    process.exit(1);
  }
}

const cli = spawn(node, [join(cliDir, 'bin', 'capacitor'), ...process.argv.slice(2)], {
  cwd: appDir,
  stdio: ['inherit', 'pipe', 'inherit'],
});
const folded = new Set();
let pending = '';
cli.stdout.setEncoding('utf8');
cli.stdout.on('data', (chunk) => {
  const lines = (pending + chunk).split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    const sorted = sortLine(line, NO_CAPACITOR_9_BUILD);
    if ('plugin' in sorted) folded.add(sorted.plugin);
    else process.stdout.write(`${sorted.show}\n`);
  }
});
cli.on('close', (code, signal) => {
  if (pending) process.stdout.write(pending);
  for (const line of summary(folded, platformMajor)) console.log(line);
  process.exit(code ?? (signal ? 1 : 0));
});
