// The load script's anchor: a bare node:http server answering the polled commands with the bytes a
// running server gave for them (the quotations, and the chart of each of the 192 pairs and time
// frames, in the encoding the load asks for), so the same client tells the server's limit from
// the machine's.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request as httpRequest } from 'node:http';

const TIME_FRAMES = [1, 2, 3, 4, 5, 7];
const PAIRS = 32;
const CHART = /'currencyPairs':(\d+),'timeFrames':(\d+)/;

interface Answer {
  body: Buffer;
  headers: string[];
}

function ask(from: URL, path: string, body: string, acceptEncoding: string | undefined): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: from.hostname,
        port: from.port,
        path,
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=UTF-8',
          usertoken: '',
          platform: 'android',
          ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const headers = [
            'content-type',
            'application/json; charset=utf-8',
            'content-length',
            String(body.length),
          ];
          // a compressed reply says so, as the server's does
          for (const name of ['content-encoding', 'vary']) {
            const value = res.headers[name];
            if (typeof value === 'string') headers.push(name, value);
          }
          resolve({ body, headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Copies the replies of the server at `from` and answers them on a free loopback port. */
export async function startAnchor(
  from: string,
  acceptEncoding?: string,
): Promise<{ port: number; close(): void }> {
  const url = new URL(from);
  const quotes = await ask(url, '/AllCPI.qvx/o', '{}', acceptEncoding);
  const charts = new Map<string, Answer>();
  for (const tf of TIME_FRAMES)
    for (let pair = 0; pair < PAIRS; pair++) {
      const body = `{'dataType':0, 'currencyPairs':${pair},'timeFrames':${tf}}`;
      charts.set(`${pair},${tf}`, await ask(url, '/coreData.qvx/o', body, acceptEncoding));
    }
  const missing: Answer = {
    body: Buffer.from('{"resultCode":404,"resultMessage":"unknown command"}'),
    headers: ['content-type', 'application/json; charset=utf-8', 'content-length', '52'],
  };
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      let answer = missing;
      if (request.url === '/AllCPI.qvx/o') answer = quotes;
      else if (request.url === '/coreData.qvx/o') {
        const m = CHART.exec(Buffer.concat(chunks).toString('latin1'));
        answer = (m && charts.get(`${m[1]},${m[2]}`)) || missing;
      }
      response.writeHead(200, answer.headers);
      response.end(answer.body);
    });
  });
  server.keepAliveTimeout = 60_000;
  // the accept queue the server's own start asks for
  await new Promise<void>((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/**
 * The anchor in a process of its own: `entry` (the benchmark's own file) run with
 * `--anchor-server` and `args`, which starts it and sends the port it answers on.
 */
export async function forkAnchor(
  entry: string,
  args: string[],
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(entry, ['--anchor-server', ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`the anchor stopped (${code})`)));
  });
  return { child, port };
}
