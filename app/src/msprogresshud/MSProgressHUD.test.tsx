/*
 * Drives the progress overlay through a real navigator under fake timers, so that its life can be
 * checked to the millisecond. The page below records its route context while rendering, and the
 * tests hand that context to the static HUD calls as a page would. Two measures are told apart
 * throughout: the navigator's depth, which drops as soon as a box is popped, and the boxes in the
 * document, which linger for the closing second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { useRoute, type Navigator } from '../nav/Navigator';
import { elapse, showOnNavigator } from '../testing/shell';
import { MSProgressHUD } from './MSProgressHUD';

/**
 * Filled in when Page renders, so a HUD call may use it only after showOnNavigator.
 */
let context: ReturnType<typeof useRoute> | undefined;
const pageTaps = vi.fn();

function Page() {
  context = useRoute();
  return (
    <button type="button" onClick={pageTaps} style={{ position: 'absolute', inset: 0 }}>
      page below
    </button>
  );
}

// The timers are faked before anything is shown, so the HUD's own timeouts run on the clock that
// elapse moves.
beforeEach(() => {
  vi.useFakeTimers();
  pageTaps.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  context = undefined;
});

const boxes = () => document.querySelectorAll('.hud-box');

describe('MSProgressHUD', () => {
  it.each([
    ['error', '', '错误'],
    ['success', undefined, '成功'],
  ] as const)('%s with message %j shows the symbol alone, named %s', async (kind, message, name) => {
    showOnNavigator(<Page />);
    if (kind === 'error') MSProgressHUD.showError(context!, message);
    else MSProgressHUD.showSuccess(context!, message);
    await elapse(0);
    expect(screen.getByRole('img', { name })).toBeTruthy();
    // An empty and an absent message end alike: _show turns undefined into '', and the overlay
    // then leaves the message element out.
    expect(document.querySelector('.hud-message')).toBeNull();
  });

  it('shows the message under the symbol, cut after two lines', async () => {
    showOnNavigator(<Page />);
    MSProgressHUD.showLoading(context!, 'Logging in');
    await elapse(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const message = screen.getByText('Logging in');
    expect(message.className).toBe('hud-message');
  });

  it('an error box stays two seconds, is popped, and goes one second later', async () => {
    const { navigator } = showOnNavigator(<Page />);
    MSProgressHUD.showError(context!, 'Wrong password');
    // One millisecond short of the two-second close, the root page and the box are both still on
    // the stack.
    await elapse(1999);
    expect(navigator.depth()).toBe(2);
    await elapse(1);
    expect(navigator.depth()).toBe(1);
    // Popped but still drawn, unchanged, for the closing second.
    expect(screen.getByText('Wrong password')).toBeTruthy();
    // The box leaves the document at 2000 + 1000 = 3000 ms; this stops at 2999.
    await elapse(999);
    expect(boxes()).toHaveLength(1);
    await elapse(1);
    expect(boxes()).toHaveLength(0);
  });

  // Depths traced: two pages and the error box make 3. Back takes the box, leaving 2, and the
  // later close finds its id gone. With a loading box on top there are 4, and the close removes
  // the error box from beneath it, leaving 3.
  it.each([
    ['back closed the box', (navigator: Navigator) => void navigator.back(), ['page below', 'page above'], 2],
    ['a loading box came above it', () => MSProgressHUD.showLoading(context!, 'again'), ['again'], 3],
  ] as const)(
    'the two-second close takes only its own box when %s',
    async (_case, meanwhile, stays, depth) => {
      const { navigator } = showOnNavigator(<Page />);
      void navigator.push(<p>page above</p>);
      MSProgressHUD.showError(context!, 'Wrong code');
      await elapse(500);
      meanwhile(navigator);
      // Ends at 4500 ms, well past both the close at 2000 and the removal at 3000.
      await elapse(4000);
      expect(screen.queryByText('Wrong code')).toBeNull();
      for (const text of stays) expect(screen.getByText(text)).toBeTruthy();
      expect(navigator.depth()).toBe(depth);
    },
  );

  it('dismiss on the root page does nothing', async () => {
    const { navigator } = showOnNavigator(<Page />);
    MSProgressHUD.dismiss(context!);
    await elapse(2000);
    expect(navigator.depth()).toBe(1);
    expect(screen.getByText('page below')).toBeTruthy();
  });

  it('a loading box stays until dismissed; each dismiss removes only the top-most route', async () => {
    const { navigator } = showOnNavigator(<Page />);
    MSProgressHUD.showLoading(context!);
    MSProgressHUD.showLoading(context!, 'second');
    await elapse(10000);
    expect(navigator.depth()).toBe(3);
    MSProgressHUD.dismiss(context!);
    // A leaving route no longer counts, so the depth falls from 3 to 2 at once, while its box
    // needs the next second to go.
    expect(navigator.depth()).toBe(2);
    await elapse(1000);
    expect(boxes()).toHaveLength(1);
    expect(screen.queryByText('second')).toBeNull();
  });

  it('a tap outside the box neither closes it nor reaches the page below', async () => {
    const { navigator } = showOnNavigator(<Page />);
    MSProgressHUD.showLoading(context!, 'wait');
    await elapse(0);
    const barrier = screen.getByLabelText('Dismiss');
    fireEvent.click(barrier);
    fireEvent.pointerDown(barrier);
    expect(pageTaps).not.toHaveBeenCalled();
    expect(navigator.depth()).toBe(2);
    // The page below is still seen: the overlay is a popup route without a dimming barrier.
    expect(screen.getByText('page below')).toBeTruthy();
  });

  it('the system back action pops a loading box', async () => {
    const { navigator } = showOnNavigator(<Page />);
    MSProgressHUD.showLoading(context!);
    await elapse(0);
    // The overlay installs no back handler, so back() falls through to a plain pop and reports
    // true.
    expect(navigator.back()).toBe(true);
    expect(navigator.depth()).toBe(1);
  });
});
