/*
 * Follows the focus through the life of one dialog: onto the box at mount, round its two buttons,
 * and back to the opener at unmount. A dispatched key event does not move the focus by itself, so
 * each move seen here is made by the dialog's key handler.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { AlertDialog } from '../alert_dialog';

test('an open dialog takes the focus, wraps Tab round inside, and gives the focus back when it closes', () => {
  const opener = document.createElement('button');
  document.body.append(opener);
  // Focused before the render, because the trap notes the active element when it mounts.
  opener.focus();
  const actions = [
    { label: 'Cancel', onPress: () => undefined },
    { label: 'OK', onPress: () => undefined },
  ];
  const { unmount } = render(
    <AlertDialog title="Sure?" titleSize={15} actions={actions}>
      <p>text</p>
    </AlertDialog>,
  );
  const [cancel, ok] = [
    screen.getByRole('button', { name: 'Cancel' }),
    screen.getByRole('button', { name: 'OK' }),
  ];
  expect(document.activeElement).toBe(screen.getByRole('alertdialog'));
  // With the focus on the box itself, Shift+Tab counts as leaving by the front and lands on the
  // last button.
  fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(ok);
  fireEvent.keyDown(ok, { key: 'Tab' });
  expect(document.activeElement).toBe(cancel);
  fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
  expect(document.activeElement).toBe(ok);
  unmount();
  expect(document.activeElement).toBe(opener);
  opener.remove();
});
