/*
 * Runs installSystemBack on a navigator of its own, with popstate events dispatched by hand in
 * place of real browser backs. The history methods are spied on: a call to back stands for leaving
 * the site, and each pushState for arming the trap entry that catches the next back. Each test
 * uninstalls at its end, so that its listener does not answer the events of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from './Navigator';
import { installSystemBack } from './system_back';
import { installForTest } from '../platform';

afterEach(() => installForTest({ name: undefined }));

describe('system back on the web', () => {
  it("a browser back runs the top-most page's handler, else pops; at the root it leaves the site", () => {
    installForTest({ name: 'web' });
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
    // The last route in the snapshot is the page just pushed; its id is needed to attach a handler
    // from outside a component.
    const snapshot = navigator.getSnapshot();
    navigator.setBackHandler(snapshot[snapshot.length - 1]!.id, handler);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler took the event, so nothing was popped: root and 'guarded' remain.
    expect(navigator.depth()).toBe(2);

    // A direct pop does not consult the back handler, so this reaches the root.
    navigator.pop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    uninstall();
    back.mockRestore();
  });

  it('a back at the root that went nowhere is armed again by the next page opened', () => {
    installForTest({ name: 'web' });
    const navigator = new Navigator();
    navigator.reset('root');
    const pushState = vi.spyOn(history, 'pushState');
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const uninstall = installSystemBack(navigator);
    expect(pushState).toHaveBeenCalledTimes(1);

    // The tab has no earlier entry: the browser stays on the app, the trap is spent.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
    void navigator.push('about');
    expect(pushState).toHaveBeenCalledTimes(2);
    void navigator.push('agreement');
    // The trap set for 'about' is still unspent, so a further page adds no second entry.
    expect(pushState).toHaveBeenCalledTimes(2);

    window.dispatchEvent(new PopStateEvent('popstate'));
    // Root, 'about' and 'agreement' make 3; the back pops one and does not leave the site.
    expect(navigator.depth()).toBe(2);
    expect(back).toHaveBeenCalledTimes(1);
    uninstall();
    pushState.mockRestore();
    back.mockRestore();
  });
});
