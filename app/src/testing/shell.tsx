// Helpers for the shell's page tests: a fresh navigator shown on screen, and platform stand-ins.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Navigator, NavigatorView } from '../nav/Navigator';

export function showOnNavigator(page: ReactNode): { navigator: Navigator; unmount: () => void } {
  const navigator = new Navigator();
  navigator.reset(page);
  const view = render(<NavigatorView navigator={navigator} />);
  return { navigator, unmount: view.unmount };
}

/** Advances the fake clock and lets the promises that its timers started settle. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function setScreen(cssWidth: number, pixelRatio: number): void {
  Object.defineProperty(window, 'innerWidth', { value: cssWidth, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: pixelRatio, configurable: true });
}
