import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sameText } from '../same_text.js';
import type { Settings } from '../settings.js';
import { Code, refuse, UNKNOWN_COMMAND } from '../envelope/envelope.js';
import { isFromThisMachine } from './peer.js';

// What the operator's own endpoints ask of a caller: this machine, no proxy, the operator token.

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

/** What the command-line tools read: the same token, without ever making one. */
export function readOperatorToken(settings: Settings): string | undefined {
  if (settings.adminToken !== '') return settings.adminToken;
  const file = join(settings.dataDir, OPERATOR_TOKEN_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined;
}

/**
 * Only from this machine, never through a proxy, and only with the token: anyone else gets "not
 * found", as if there were no such route.
 */
export function isOperator(request: FastifyRequest, token: string): boolean {
  if (!isFromThisMachine(request)) return false;
  const given = request.headers[OPERATOR_TOKEN_HEADER];
  return typeof given === 'string' && sameText(given, token);
}

/** What a caller who may not use an operator endpoint gets: the answer of a path that does not exist. */
export function answerNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(refuse(Code.notFound, UNKNOWN_COMMAND));
}
