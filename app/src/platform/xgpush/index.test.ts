import { describe, expect, it } from 'vitest';
import { XgPush } from './index';

describe('XgPush on the web', () => {
  it('serves calls issued together, before the web form has loaded, from one instance', async () => {
    const seen: string[] = [];
    // Not awaited on purpose: the home screen issues its calls one after another without waiting.
    void XgPush.setEnableDebug({ enable: false });
    const handle = XgPush.addListener('xgPushDidSetBadge', (event) => seen.push(event.value));
    const set = XgPush.setBadge({ badgeSum: 4 });
    await Promise.all([handle, set]);
    expect(seen).toEqual(['4']);
    await (await handle).remove();
  });
});
