import { afterEach, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type PushGateway } from '@velmora/server/testing';
import { XgPushWeb, type WebSocketConstructor } from '../platform/xgpush/web';
import { MemoryStorage } from './memory_store';

/** The developer access pair the reference server accepts. */
export const ACCESS = { accessId: '1500000000', accessKey: 'DEVACCESSKEY' };

/** What a test against the reference server's real gateway works with; filled before each test. */
export interface GatewayRig {
  server: TestServer;
  gateway: PushGateway;
  base: string;
  /** A browser push client to this test's server, disconnected after the test. */
  client(storage?: MemoryStorage, socket?: WebSocketConstructor): XgPushWeb;
  /** A user and a live session of theirs, as a login leaves them. */
  session(phone: string): Promise<string>;
}

/** Starts a reference server on loopback before each test of the file and closes it after. */
export function gatewayPerTest(): GatewayRig {
  const clients: XgPushWeb[] = [];
  const rig: GatewayRig = {
    server: undefined as unknown as TestServer,
    gateway: undefined as unknown as PushGateway,
    base: '',
    client(storage = new MemoryStorage(), socket = WebSocket as unknown as WebSocketConstructor) {
      const push = new XgPushWeb({
        WebSocket: socket,
        storage,
        serverUrl: rig.base,
        reconnectDelaysMs: [20, 40],
      });
      clients.push(push);
      return push;
    },
    async session(phone) {
      const users = rig.server.ctx.users;
      const user = (await users.byUserName(phone)) ?? (await users.create({ userName: phone }));
      return rig.server.ctx.sessions.issueToken(user.id);
    },
  };
  beforeEach(async () => {
    rig.server = await startTestServer();
    const listening = await rig.server.app.listen({ port: 0, host: '127.0.0.1' });
    rig.base = listening.replace('localhost', '127.0.0.1');
    rig.gateway = rig.server.ctx.services.push as PushGateway;
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.disconnect();
    await rig.server.close();
  });
  return rig;
}
