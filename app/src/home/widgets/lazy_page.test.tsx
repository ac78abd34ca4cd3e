/*
 * Drives lazyPage and lazyModule with loaders that the tests settle by hand, so that late, early,
 * failing and repeated loads can each be staged. A numbered component shows whether a page kept
 * its instance. Fake timers stand in for the retry delay, and a frame around the page shows that a
 * failure stays within the page.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, test, vi } from 'vitest';
import { AppConfig } from '../../config';
import { lazyModule, lazyPage, RETRY_MS } from './lazy_page';
import { expectLogged } from '../../testing/app_log';

/**
 * Counts mounted instances: the useState initialiser runs once per mount, so a rerender keeps the
 * number and a remount would show the next one. Tests that draw Counter set it back to 0 first.
 */
let mounts = 0;
function Counter({ label }: { label: string }) {
  const [instance] = useState(() => ++mounts);
  return (
    <p>
      {label} {instance}
    </p>
  );
}

test('a page not loaded yet shows once its module arrives, and stays the same instance after', async () => {
  let arrive: (page: typeof Counter) => void = () => undefined;
  // The promise stays pending until the test calls arrive, which leaves time to look at the page
  // before its module is there.
  const Page = lazyPage(() => new Promise<typeof Counter>((done) => (arrive = done)));
  mounts = 0;
  const { rerender } = render(<Page label="first" />);
  expect(screen.queryByText(/first/)).toBeNull();
  await act(async () => arrive(Counter));
  expect(screen.getByText('first 1')).toBeTruthy();
  rerender(<Page label="again" />);
  expect(screen.getByText('again 1')).toBeTruthy();
});

test('a page loaded ahead is drawn in the first render', async () => {
  const Page = lazyPage(() => Promise.resolve(Counter));
  Page.preload();
  // Lets the preloaded promise settle before the render; without this the first render would still
  // find the page unloaded.
  await act(async () => undefined);
  mounts = 0;
  render(<Page label="ready" />);
  expect(screen.getByText('ready 1')).toBeTruthy();
});

test.each([
  { language: 'en', says: 'This page cannot be reached yet', how: 'its retry timer' },
  { language: 'zh', says: '暂时无法打开此页面', how: 'the network coming back' },
])(
  'a page whose code cannot be fetched says so ($language) and opens by itself after $how',
  async ({ language, says, how }) => {
    AppConfig.g_languageCode = language;
    // Installed before the render, so that the retry timer the page starts is a fake one.
    vi.useFakeTimers();
    let tries = 0;
    let online = false;
    const Page = lazyPage(() => {
      tries += 1;
      return online ? Promise.resolve(Counter) : Promise.reject(new TypeError('Failed to fetch'));
    });
    mounts = 0;
    render(
      <main>
        <nav>frame</nav>
        <Page label="late" />
      </main>,
    );
    await act(async () => undefined);
    expect(screen.getByRole('status').textContent).toContain(says);
    expect(screen.getByText('frame')).toBeTruthy();
    // Still away: the next try fails too, and the page still says so.
    await act(async () => vi.advanceTimersByTime(RETRY_MS));
    // The render made the first try and one RETRY_MS the second; the successful one below is the
    // third.
    expect(tries).toBe(2);
    expect(screen.getByRole('status').textContent).toContain(says);
    online = true;
    // The second case moves no time forward, so its third try can come only from the online event.
    if (how === 'its retry timer') await act(async () => vi.advanceTimersByTime(RETRY_MS));
    else await act(async () => void window.dispatchEvent(new Event('online')));
    expect(screen.getByText('late 1')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(tries).toBe(3);
  },
);

test('a page that fails while it is drawn says so in its place; the frame around it stays', async () => {
  // React reports errors thrown while drawing to console.error; the mock keeps the expected one
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Read at each draw, so the same loaded component can fail first and succeed on the retry.
  let broken = true;
  function Fragile() {
    if (broken) throw new Error('no data');
    return <p>drawn</p>;
  }
  AppConfig.g_languageCode = 'en';
  const Page = lazyPage(() => Promise.resolve(Fragile), { route: true });
  vi.useFakeTimers();
  render(
    <main>
      <nav>frame</nav>
      <Page />
    </main>,
  );
  await act(async () => undefined);
  expect(screen.getByText('frame')).toBeTruthy();
  expect(screen.getByRole('status').textContent).toContain('cannot be reached yet');
  // The Back button is looked for here because this page is made with the route option.
  expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  broken = false;
  await act(async () => vi.advanceTimersByTime(RETRY_MS));
  expect(screen.getByText('drawn')).toBeTruthy();
  expectLogged('a page failed to draw Error: no data');
});

test('a module that failed to load is fetched again by the next load', async () => {
  let tries = 0;
  const module = lazyModule(() =>
    ++tries === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(7),
  );
  await expect(module.load()).rejects.toThrow('offline');
  // A failure leaves nothing behind: loaded stays undefined and the next load calls the loader
  // again, which answers 7 on its second call.
  expect(module.loaded).toBeUndefined();
  await expect(module.load()).resolves.toBe(7);
  expect(module.loaded).toBe(7);
});
