import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sameText } from '../crypto/same_text.js';
import { isFromThisMachine } from '../http/peer.js';
import type { Settings } from '../settings.js';

/** The operator's endpoint for sending a signal by hand (`npm run signal`). */
export const OPERATOR_SIGNAL_PATH = '/operator/signal';
export const OPERATOR_TOKEN_HEADER = 'x-operator-token';
export const OPERATOR_TOKEN_FILE = 'operator.token';

/** The token from the settings, or the one kept in the data folder (made on first start, readable by its owner only). */
export function ensureOperatorToken(settings: Settings): string {
  if (settings.adminToken !== '') return settings.adminToken;
  const file = join(settings.dataDir, OPERATOR_TOKEN_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(32).toString('hex');
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return token;
}

/** What the command-line tool reads: the same token, without ever making one. */
export function readOperatorToken(settings: Settings): string | undefined {
  if (settings.adminToken !== '') return settings.adminToken;
  const file = join(settings.dataDir, OPERATOR_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/**
 * Only from this machine, never through a proxy (a local proxy would make any caller look local),
 * and only with the token: anyone else gets "not found", as if there were no such route.
 */
export function isOperator(request: FastifyRequest, token: string): boolean {
  if (!isFromThisMachine(request)) return false;
  const given = request.headers[OPERATOR_TOKEN_HEADER];
  return typeof given === 'string' && sameText(given, token);
}

export type OperatorHandler = (body: Record<string, unknown>) => {
  status: number;
  reply: Record<string, unknown>;
};

export function registerOperatorRoute(app: FastifyInstance, token: string, handle: OperatorHandler): void {
  app.post(OPERATOR_SIGNAL_PATH, (request, reply) => {
    if (!isOperator(request, token)) return reply.code(404).send({ error: 'not found' });
    let body: unknown;
    try {
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      return reply.code(400).send({ error: 'the body is not JSON' });
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ error: 'the body is not a JSON object' });
    }
    const result = handle(body as Record<string, unknown>);
    return reply.code(result.status).send(result.reply);
  });
}
