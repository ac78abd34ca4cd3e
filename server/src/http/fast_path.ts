import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { commandRequest, type ClientOf, type CommandHandler } from './commands.js';
import { hostHeaders } from './limits.js';
import { beatsDue } from '../beats.js';
import { Code, INTERNAL, refuse, Refusal, UNREADABLE, type Reply } from '../envelope/envelope.js';
import { keptForm, onceForm, varyWithCoding, type SentForm } from './content_coding.js';
import { JSON_TYPE, PreparedReply, replyBytes } from '../envelope/prepared.js';

/** Marks a request hook whose work the fast path does itself (see FastPathOptions.observe). */
export const SEEN_ON_FAST_PATH = Symbol('seen on the fast path');

/** The apps' bodies of the polled commands are a few dozen characters; longer ones take the full path. */
const MAX_BODY = 256;
/** Headers node writes itself, per connection and reply. */
const OWN_HEADERS = new Set(['content-length', 'date', 'connection', 'keep-alive', 'transfer-encoding']);

export interface FastPathOptions {
  /** The commands answered here, with their handlers from the command table. */
  handlers: ReadonlyMap<string, CommandHandler>;
  /** Told each command's time from the request to the reply, in seconds. */
  observe?: (path: string, seconds: number) => void;
  /** The client of a request, named as on fastify's path. */
  client: ClientOf;
  log: (line: string) => void;
}

/**
 * The two data commands every app polls each second, answered straight from node's request event:
 * the full fastify path costs a third of their throughput. Only the plain case comes here (POST of
 * the exact path, a short body with its length given, a Host, no Origin, so CORS has nothing to say);
 * anything else goes through fastify. The replies carry the headers that fastify and its plugins
 * gave the first plain request of the same command, which went through fastify to show them.
 */
export function installFastPath(app: FastifyInstance, options: FastPathOptions): void {
  const { handlers, observe, client, log } = options;
  const server = app.server;
  const [fastify, ...others] = server.listeners('request') as ((...args: unknown[]) => void)[];
  if (fastify === undefined || others.length > 0)
    throw new Error('the fast path expects one request handler');
  const headers = new Map<string, string[]>();
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  // the whole header list of each form of a reply, made once: one quotation reply serves a tick
  const heads = new WeakMap<Buffer, string[]>();
  const headsVarying = new WeakMap<Buffer, string[]>();

  const send = (response: ServerResponse, status: number, common: string[], sent: SentForm) => {
    const { bytes } = sent;
    const kept = sent.vary ? headsVarying : heads;
    let head = kept.get(bytes);
    if (head === undefined) kept.set(bytes, (head = headOf(common, sent)));
    response.writeHead(status, head);
    response.end(bytes);
  };

  const answer = (
    path: string,
    handler: CommandHandler,
    common: string[],
    request: IncomingMessage,
    response: ServerResponse,
    body: Buffer,
    start: number,
  ): void => {
    const accept = request.headers['accept-encoding'];
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      return send(response, 400, common, onceForm(replyBytes(refuse(Code.badRequest, UNREADABLE)), accept));
    }
    const command = commandRequest(request, text, client);
    const done = (reply: Reply | PreparedReply) => {
      const sent =
        reply instanceof PreparedReply ? keptForm(reply, accept) : onceForm(replyBytes(reply), accept);
      send(response, 200, common, sent);
      observe?.(path, (performance.now() - start) / 1000);
    };
    const failed = (error: unknown) => {
      if (error instanceof Refusal) return done(refuse(error.resultCode, error.message));
      log(`command ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      send(response, 500, common, onceForm(replyBytes(refuse(Code.internal, INTERNAL)), accept));
    };
    // the quotations answer at once: no promise, no turn of the microtask queue
    let result: ReturnType<CommandHandler>;
    try {
      result = handler(command);
    } catch (error) {
      return failed(error);
    }
    if (result instanceof Promise) result.then(done, failed);
    else done(result);
  };

  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // the market's ticks and the drawings of each second, on time even while the timers wait
    beatsDue();
    const path = request.url ?? '';
    const handler = handlers.get(path);
    const length = Number(request.headers['content-length']);
    if (
      handler === undefined ||
      request.method !== 'POST' ||
      request.headers.origin !== undefined ||
      hostHeaders(request) !== 1 ||
      request.headers['transfer-encoding'] !== undefined ||
      !(length <= MAX_BODY)
    ) {
      return fastify(request, response);
    }
    const common = headers.get(path);
    if (common === undefined) {
      // the first plain request of a command shows which headers fastify and its plugins give it
      watchHeaders(response, (list) => headers.set(path, list));
      return fastify(request, response);
    }
    const start = performance.now();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      try {
        answer(path, handler, common, request, response, body, start);
      } catch (error) {
        log(`command ${path} failed: ${String(error)}`);
        response.destroy();
      }
    });
  });
}

/** Catches the headers of a reply as fastify writes them (set one by one, or given to writeHead). */
function watchHeaders(response: ServerResponse, take: (list: string[]) => void): void {
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, status: number, ...rest: unknown[]) {
    response.writeHead = writeHead;
    const given = rest.find((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
    const all = { ...this.getHeaders(), ...(given as OutgoingHttpHeaders | undefined) };
    if (status === 200) {
      const list: [string, string][] = Object.entries(all)
        .filter(([name, value]) => value !== undefined && !OWN_HEADERS.has(name.toLowerCase()))
        .map(([name, value]): [string, string] => [
          name,
          Array.isArray(value) ? value.join(', ') : String(value),
        ])
        // the coding and its Vary were this request's: each reply gets its own (headOf)
        .filter(([name]) => name.toLowerCase() !== 'content-encoding')
        .map(([name, value]): [string, string] => [
          name,
          name.toLowerCase() === 'vary' ? withoutCoding(value) : value,
        ])
        .filter(([name, value]) => name.toLowerCase() !== 'vary' || value !== '');
      if (!list.some(([name]) => name.toLowerCase() === 'content-type'))
        list.push(['content-type', JSON_TYPE]);
      take(list.flat());
    }
    return (writeHead as (...args: unknown[]) => ServerResponse).call(this, status, ...rest);
  } as ServerResponse['writeHead'];
}

function withoutCoding(vary: string): string {
  return vary
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name.toLowerCase() !== 'accept-encoding')
    .join(', ');
}

/** The headers of one form of a reply: the command's own, its coding, Vary, and its length. */
function headOf(common: string[], sent: SentForm): string[] {
  const head = [...common];
  if (sent.vary) {
    const at = head.findIndex((name, i) => i % 2 === 0 && name.toLowerCase() === 'vary');
    if (at >= 0) head[at + 1] = varyWithCoding(head[at + 1]);
    else head.push('vary', varyWithCoding(undefined));
  }
  if (sent.coding !== 'identity') head.push('content-encoding', sent.coding);
  head.push('content-length', String(sent.bytes.length));
  return head;
}
