// The reference server as the worker entries meet it: listening on a free port, with a module of the
// test's own in front that watches (or spoils) the requests.
import { vi } from 'vitest';
import { modules, startTestServer, type ModuleRegistration, type TestServer } from '@velmora/server/testing';
import { AppConfig as UiConfig } from '../src/config';

export async function listenWith(watch: ModuleRegistration): Promise<TestServer> {
  const server = await startTestServer({}, [watch, ...modules]);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return server;
}

/**
 * Makes the next worker module loaded afresh (after vi.resetModules) talk to the server, while the
 * UI thread's AppConfig holds a session that the worker's own must not see.
 */
export function aimWorkersAt(server: TestServer): void {
  const address = server.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server not listening');
  vi.stubEnv('VITE_SERVER_URL', `http://127.0.0.1:${address.port}`);
  UiConfig.appConfig.userToken = 'ui-thread-session';
  UiConfig.appConfig.bIsLogin = true;
  vi.resetModules();
}
