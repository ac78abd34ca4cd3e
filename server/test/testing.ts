// Shared test helpers: a context over a temporary data folder, an app built on it, encryption as the app does it.
import forge from 'node-forge';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  buildApp,
  closeContext,
  createContext,
  type ModuleRegistration,
  type ServerContext,
} from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export interface TestServer {
  ctx: ServerContext;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** The push pair a deployment (NODE_ENV=production) must name. */
export const DEPLOYED_PUSH_PAIR = { PUSH_ACCESS_ID: '1600000001', PUSH_ACCESS_KEY: 'IPRODKEY0001' };

/** The DATA_DIRs testSettings made in this file's run, which hold a private key and a database. */
const made: string[] = [];

/** Removes every DATA_DIR testSettings made; the set-up runs it after each test file. */
export function removeTestFolders(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Settings over a fresh temporary DATA_DIR; 1024-bit keys keep generation quick. */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  made.push(dataDir);
  return loadSettings({
    DATA_DIR: dataDir,
    KEY_BITS: '1024',
    LOG_LEVEL: 'silent',
    PORT: '0',
    APP_DIST: join(dataDir, 'no-app'),
    ...env,
  });
}

/** A context and an app on it (not listening: use app.inject, or app.listen({ port: 0 })). */
export async function startTestServer(
  env: Record<string, string> = {},
  registrations?: readonly ModuleRegistration[],
): Promise<TestServer> {
  const settings = testSettings(env);
  const ctx = await createContext(settings, { info: () => {}, warn: () => {}, error: () => {} });
  const app = await buildApp(ctx, registrations);
  return {
    ctx,
    app,
    dataDir: settings.dataDir,
    close: async () => {
      await app.close();
      await closeContext(ctx);
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * What the app sends for an encrypted command: percent-encoded base64 of one PKCS#1 v1.5 block, or
 * for a text too long for one (an Apple login with its identity token) of several one after the
 * other, the text cut between characters.
 */
export function encryptLikeTheApp(publicPem: string, text: string): string {
  const key = forge.pki.publicKeyFromPem(publicPem);
  const room = Math.ceil(key.n.bitLength() / 8) - 11;
  const pieces: string[] = [];
  let piece = '';
  for (const char of text) {
    if (Buffer.byteLength(piece + char) > room) {
      pieces.push(piece);
      piece = '';
    }
    piece += char;
  }
  pieces.push(piece);
  const blocks = pieces.map((p) => key.encrypt(forge.util.encodeUtf8(p), 'RSAES-PKCS1-V1_5'));
  return encodeURIComponent(forge.util.encode64(blocks.join('')));
}

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(ctx: ServerContext): Record<string, unknown[]> {
  const sqlite = ctx.db.sqlite!;
  const tables = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string }[];
  return Object.fromEntries(
    tables.map(({ name }) => [name, sqlite.prepare(`SELECT * FROM "${name}"`).all()]),
  );
}

export const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8', platform: 'iOS' };
export const FORM_HEADERS = {
  'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
  platform: 'android',
};

// The one entry through which the app's and the end-to-end tests reach the server ("@velmora/server/testing").
export { buildApp, closeContext, createContext, modules } from '../src/app.js';
export type { ModuleRegistration, ServerContext } from '../src/app.js';
export { need } from '../src/context.js';
export { decryptBody } from '../src/crypto/body.js';
export { hashPassword } from '../src/crypto/passwords.js';
export { ensureOperatorToken, OPERATOR_TOKEN_HEADER } from '../src/http/operator.js';
export type { PushGateway } from '../src/push/gateway.js';
export { loadSettings } from '../src/settings.js';
export type { Settings } from '../src/settings.js';
export { signalText } from '../src/signals/text.js';
export type { ReceivedPush } from '../src/standins/push_service.js';
export { missingEngines } from '../tools/cluster/engines.js';
export { startCluster } from '../tools/cluster/nodes.js';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One POST over a real socket, with exactly the headers given (and the body's length). */
export function postRaw(
  port: number,
  path: string,
  body: Buffer | string,
  headers: Record<string, string>,
): Promise<RawReply> {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: { ...headers, 'content-length': bytes.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

/** Listens on a free loopback port and yields it. */
export async function listenOnLoopback(server: TestServer): Promise<number> {
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return (server.app.server.address() as { port: number }).port;
}
