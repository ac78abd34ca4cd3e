import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, test } from 'vitest';
import { lazyPage } from './lazy_page';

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
  await act(async () => undefined);
  mounts = 0;
  render(<Page label="ready" />);
  expect(screen.getByText('ready 1')).toBeTruthy();
});
