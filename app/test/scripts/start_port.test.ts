// @vitest-environment node
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const start = fileURLToPath(new URL('../../../scripts/start.mjs', import.meta.url));

/**
 * Kept outside the test so that `afterEach` can free the port; undefined when no server was
 * started.
 */
let held: Server | undefined;

afterEach(async () => {
  // Waits for the close callback, so the port is released before another test begins.
  await new Promise((resolve) => (held ? held.close(resolve) : resolve(undefined)));
  held = undefined;
});

/** A web server that is not ours on a free loopback port; its port. */
async function holdPort(): Promise<number> {
  held = createServer((_request, reply) => reply.end('someone else'));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => held!.listen(0, '127.0.0.1', resolve));
  const address = held.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/**
 * Runs the start script until it exits and gathers what it printed on each stream. `code` is null
 * if a signal ended the process.
 */
function runStart(port: number): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // `PORT` follows the spread, so it wins over one already set in the environment.
    const child = spawn(process.execPath, [start], { env: { ...process.env, PORT: String(port) } });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

describe('npm start on a port in use', () => {
  it('says at once that the port is taken and by what, prints no address and exits non-zero', async () => {
    const port = await holdPort();
    const { code, out, err } = await runStart(port);
    expect(code).toBe(1);
    expect(err).toContain(`Port ${port} is already in use`);
    expect(err).toContain('another web server');
    // nothing installed, built or started, and no address to open
    expect(out).not.toMatch(/==|Open http/);
  });
});
