// npm start: installs what is missing, makes sure the server has its key pair, builds the app with
// the public half when its sources, settings or that key changed since the last build, and runs the
// reference server on port 8080 serving that build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ensureInstalled, root } from './ensure-install.mjs';
import { checkBuild, recordBuild } from '../app/scripts/build-stamp.mjs';
import { portFree, takenMessage } from './port.mjs';

function run(what, args) {
  console.log(`\n== ${what}`);
  const result = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

// A port in use is said at once: before anything is installed or built, and with no address to open.
const port = process.env.PORT || '8080';
if (!(await portFree(port, process.env.HOST || '0.0.0.0'))) {
  console.error(await takenMessage(port));
  process.exit(1);
}

const appDir = join(root, 'app');
const stampFile = join(root, 'node_modules', '.cache', 'velmora', 'app-build.json');
if (!existsSync(join(root, 'node_modules')) || !existsSync(join(appDir, 'dist'))) {
  console.log(
    'First start: installing the dependencies (with the SQLite driver built from source, a minute or two),' +
      ' making the server key pair and building the app (under a minute); later starts reuse all three.',
  );
}
ensureInstalled();

const serverScripts = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8')).scripts ?? {};
if (serverScripts.keys) {
  if (!run('server key pair', ['run', 'keys', '-w', 'server'])) {
    console.error('could not make the server key pair (see above)');
    process.exit(1);
  }
} else {
  console.warn(
    'the server has no "keys" script: its key pair is made at its first start; run npm start again then',
  );
}

const build = checkBuild(appDir, stampFile);
if (build.current) {
  console.log('\n== the app build in app/dist is up to date');
} else {
  if (!run(`building the app: ${build.reason}`, ['run', 'build', '-w', 'app'])) {
    console.error('the app build failed (see above)');
    process.exit(1);
  }
  recordBuild(appDir, stampFile);
}

const local = `http://localhost:${port}`;
console.log('\n== starting the reference server');

// Its own process group, so a stop reaches npm, the shell and the server behind them all at once.
const server = spawn('npm', ['start', '-w', 'server'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, PORT: port },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    try {
      process.kill(-server.pid, signal);
    } catch {
      // already gone
    }
  });
}
let exited = false;
server.on('exit', (code, signal) => {
  exited = true;
  process.exit(code ?? (signal ? 0 : 1));
});

/**
 * The outbox page with the operator token it asks for (the server's ADMIN_TOKEN, or the one it keeps
 * in its data folder); the token rides in the fragment, which the browser never sends.
 */
function outboxAddress() {
  let token = process.env.ADMIN_TOKEN ?? '';
  try {
    token ||= readFileSync(
      resolve(root, 'server', process.env.DATA_DIR || 'data', 'operator.token'),
      'utf8',
    ).trim();
  } catch {
    return `the outbox address the server printed above`;
  }
  return `${local}/dev/sms#token=${token}`;
}

// The address is announced once the server answers, so it is the last thing on screen and true.
for (const deadline = Date.now() + 120_000; !exited && Date.now() < deadline;) {
  const up = await fetch(`${local}/`).then(
    () => true,
    () => false,
  );
  // the server may have stopped meanwhile (the port taken after all): no address then
  if (up && !exited) {
    console.log(`\n== Velmora
  Open ${local}/ in a browser (a phone-sized window suits the app best).
  SMS verification codes are printed in this console and listed at ${outboxAddress()}
  Stop with Ctrl+C.
`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
}
