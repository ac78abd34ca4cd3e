import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTest } from '../platform/device';
import { Navigator } from './Navigator';
import { installSystemBack } from './system_back';

afterEach(() => setPlatformForTest(undefined));

describe('system back on the web', () => {
  it("a browser back runs the top-most page's handler, else pops; at the root it leaves the site", () => {
    setPlatformForTest('web');
    const navigator = new Navigator();
    navigator.reset('root');
    void navigator.push('page');
    const uninstall = installSystemBack(navigator);
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);

    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(navigator.depth()).toBe(1);
    expect(back).not.toHaveBeenCalled();

    void navigator.push('guarded');
    const handler = vi.fn();
    const snapshot = navigator.getSnapshot();
    navigator.setBackHandler(snapshot[snapshot.length - 1]!.id, handler);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(navigator.depth()).toBe(2);

    navigator.pop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    uninstall();
    back.mockRestore();
  });
});
