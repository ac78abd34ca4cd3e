// Whether the port npm start is to serve on is free, and when it is not, what holds it: the process
// (as `ss` names it, where there is one) and whether it answers as a Velmora server does.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

/** Resolves true when a listener can bind host:port, false when the port is taken. */
export function portFree(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The listening process on the port as `ss` reports it ("node, pid 1234"), or undefined. */
function holder(port) {
  const ss = spawnSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  if (ss.status !== 0) return undefined;
  const found = /users:\(\("([^"]+)",pid=(\d+)/.exec(ss.stdout ?? '');
  return found ? `${found[1]}, pid ${found[2]}` : undefined;
}

/** What answers on the port: a Velmora server (it serves the app and its commands), or something else. */
async function answer(port) {
  try {
    const reply = await fetch(`http://localhost:${port}/getSysConfig.qvx`, {
      method: 'POST',
      signal: AbortSignal.timeout(2000),
    });
    return reply.headers.get('content-type')?.includes('json') ? 'a Velmora server' : 'another web server';
  } catch {
    return undefined;
  }
}

/** One line saying that the port is taken and by what. */
export async function takenMessage(port) {
  const by = [holder(port), await answer(port)].filter(Boolean).join('; ');
  return (
    `Port ${port} is already in use${by ? ` (${by})` : ''}: stop that process, or start on another` +
    ` port with PORT=<number> npm start.`
  );
}
