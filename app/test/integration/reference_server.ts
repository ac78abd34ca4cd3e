// The real reference server, started in this process on a free port with a temporary data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildApp,
  closeContext,
  createContext,
  loadSettings,
  type ServerContext,
} from '@velmora/server/testing';
import { AppConfig } from '../../src/config';

export interface RunningServer {
  baseUrl: string;
  ctx: ServerContext;
  close(): Promise<void>;
}

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Starts the server with the given private key (PEM) and points the app's client at it. */
export async function startReferenceServer(
  privatePem: string,
  env: Record<string, string> = {},
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-app-it-'));
  const privateKeyFile = join(dataDir, 'private.pem');
  writeFileSync(privateKeyFile, privatePem, { mode: 0o600 });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PRIVATE_KEY_FILE: privateKeyFile,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    APP_DIST: join(dataDir, 'no-app'),
    ...env,
  });
  const ctx = await createContext(settings, quiet);
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const baseUrl = `http://127.0.0.1:${port}`;
  const previous = AppConfig.serverUlr;
  AppConfig.serverUlr = baseUrl;
  return {
    baseUrl,
    ctx,
    close: async () => {
      AppConfig.serverUlr = previous;
      await app.close();
      await closeContext(ctx);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
