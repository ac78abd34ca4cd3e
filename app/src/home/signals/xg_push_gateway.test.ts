// @vitest-environment node
// Notifications from the reference server's real gateway into the app's list, over real WebSockets.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, type PushGateway } from '@velmora/server/testing';
import { AppConfig } from '../../config';
import { installForTest } from '../../platform';
import { addEventHandler } from '../../platform/xgpush';
import { XgPushWeb, type WebSocketConstructor } from '../../platform/xgpush/web';
import { MemoryStorage, memoryPreferenceStore } from '../../testing/memory_store';
import { until } from '../../testing/until';
import { pushHandlers } from './xg_push';
import { openSignal } from '../open_signal';

const ACCESS = { accessId: '1500000000', accessKey: 'DEVACCESSKEY' };

let server: TestServer;
let gateway: PushGateway;
let base: string;
const clients: XgPushWeb[] = [];

async function session(phone: string): Promise<string> {
  const user = await server.ctx.users.create({ userName: phone });
  return server.ctx.sessions.issueToken(user.id);
}

beforeEach(async () => {
  server = await startTestServer();
  base = (await server.app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  gateway = server.ctx.services.push as PushGateway;
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  await server.close();
});

describe('the signal list fed by the push gateway', () => {
  it('lists a notification sent again after a drop (its acknowledgement lost) once, and counts it once', async () => {
    // the connection carries the first acknowledgements nowhere, as when the node goes as they leave
    let losingAcks = true;
    class LosingAcks extends WebSocket {
      override send(data: string): void {
        if (losingAcks && data.includes('"type":"ack"')) return;
        super.send(data);
      }
    }
    const push = new XgPushWeb({
      WebSocket: LosingAcks as unknown as WebSocketConstructor,
      storage: new MemoryStorage(),
      serverUrl: base,
      reconnectDelaysMs: [20, 40],
    });
    clients.push(push);
    installForTest({ name: 'web', push, preferences: memoryPreferenceStore() });
    AppConfig.appConfig.m_Messages.splice(0);
    AppConfig.appConfig.badgeSum = 0;
    await addEventHandler(pushHandlers(openSignal), push);
    let bound = false;
    let registrations = 0;
    void push.addListener('xgPushDidBindWithIdentifier', () => (bound = true));
    void push.addListener('onRegisteredDone', () => registrations++);
    await push.startXg(ACCESS);
    await push.setAccount({
      account: '13800000002',
      accountType: 'PHONE_NUMBER',
      sessionToken: await session('13800000002'),
    });
    await until(() => bound, 'binding');
    const bodies = () => AppConfig.appConfig.m_Messages.map((m) => m.msg);

    const sent = await gateway.pushToAccount('13800000002', { title: 'EURUSD', content: 'before the drop' });
    await until(() => bodies().includes('before the drop'), 'the first delivery');
    gateway.close();
    losingAcks = false;
    // back on a connection of its own, the client is sent the unacknowledged one again, then a new one
    await until(() => registrations === 2, 'the reconnection');
    await gateway.pushToAccount('13800000002', { title: 'EURUSD', content: 'after' });
    await until(() => bodies().includes('after'), 'the next notification');
    expect(bodies()).toEqual(['before the drop', 'after']);
    expect(AppConfig.appConfig.m_Messages[0]?.msgId).toBe(sent.msgId);
    expect(AppConfig.appConfig.badgeSum).toBe(2);
  });
});
