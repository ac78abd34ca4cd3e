// @vitest-environment node
// Notifications from the reference server's real gateway into the app's list, over real WebSockets.
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AppConfig } from '../../config';
import { installForTest } from '../../platform';
import { addEventHandler } from '../../platform/xgpush';
import type { WebSocketConstructor } from '../../platform/xgpush/web';
import { MemoryStorage, memoryPreferenceStore } from '../../testing/memory_store';
import { ACCESS, gatewayPerTest } from '../../testing/push_gateway';
import { until } from '../../testing/until';
import { pushHandlers } from './xg_push';
import { openSignal } from '../open_signal';

const rig = gatewayPerTest();

describe('the signal list fed by the push gateway', () => {
  it('lists a notification sent again after a drop (its acknowledgement lost) once, and counts it once', async () => {
    // the connection carries the first acknowledgements nowhere, as when the node goes as they leave
    let losingAcks = true;
    // Only frames whose text contains the exact characters "type":"ack" are swallowed, and only
    // while losingAcks is true; registration, binding and other traffic still goes out. The flag
    // is read at each send, so clearing it later also affects a socket that is already open.
    class LosingAcks extends WebSocket {
      override send(data: string): void {
        if (losingAcks && data.includes('"type":"ack"')) return;
        super.send(data);
      }
    }
    const push = rig.client(new MemoryStorage(), LosingAcks as unknown as WebSocketConstructor);
    installForTest({ name: 'web', push, preferences: memoryPreferenceStore() });
    // The list and the counter sit on the shared AppConfig, so both start from zero for the exact
    // totals at the end.
    AppConfig.appConfig.m_Messages.splice(0);
    AppConfig.appConfig.badgeSum = 0;
    await addEventHandler(pushHandlers(openSignal), push);
    let bound = false;
    let registrations = 0;
    // These listeners go on before startXg, otherwise the first registration could be missed and
    // the wait for a count of 2 would never end.
    void push.addListener('xgPushDidBindWithIdentifier', () => (bound = true));
    void push.addListener('onRegisteredDone', () => registrations++);
    await push.startXg(ACCESS);
    await push.setAccount({
      account: '13800000002',
      accountType: 'PHONE_NUMBER',
      sessionToken: await rig.session('13800000002'),
    });
    await until(() => bound, 'binding');
    const bodies = () => AppConfig.appConfig.m_Messages.map((m) => m.msg);

    const sent = await rig.gateway.pushToAccount('13800000002', {
      title: 'EURUSD',
      content: 'before the drop',
    });
    await until(() => bodies().includes('before the drop'), 'the first delivery');
    // Acknowledgements flow again only after the close, so the first notification is still
    // unacknowledged when the client reconnects.
    rig.gateway.close();
    losingAcks = false;
    // back on a connection of its own, the client is sent the unacknowledged one again, then a new one
    await until(() => registrations === 2, 'the reconnection');
    await rig.gateway.pushToAccount('13800000002', { title: 'EURUSD', content: 'after' });
    await until(() => bodies().includes('after'), 'the next notification');
    // The wait for 'after' gives a resent first notification time to show up twice. The badge is
    // the stricter check: storeNotification adds one per report before it looks at the text, so 1
    // + 1 = 2 means the resend never reached the handler, while a second report would give 3.
    expect(bodies()).toEqual(['before the drop', 'after']);
    expect(AppConfig.appConfig.m_Messages[0]?.msgId).toBe(sent.msgId);
    expect(AppConfig.appConfig.badgeSum).toBe(2);
  });
});
