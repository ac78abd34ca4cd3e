/*
 * These tests pin down the account input field from two sides: the edit rule is called directly
 * with old and new text, and the rendered field is driven through typing, pasting and clicks.
 * Rendering goes through one helper that puts the field on a real navigator, because the field
 * takes its route from there and opens its alert on it. Results are read from both the controller
 * and the DOM input, which have to agree after an edit. The code button tests run on fake timers,
 * so a minute of countdown passes at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { Navigator, NavigatorView } from '../nav/Navigator';
import {
  applyEdit,
  MyTextField,
  TextEditingController,
  type KeyboardType,
  type MyTextFieldProps,
} from './text_field';

/**
 * The given props are spread last and so override the defaults. The hint must stay 'hint' because
 * the input is found by that placeholder.
 */
function show(props: Partial<MyTextFieldProps> & { controller: TextEditingController }) {
  const navigator = new Navigator();
  const all: MyTextFieldProps = { maxLength: 6, keyboardType: 'phone', hintText: 'hint', ...props };
  navigator.reset(<MyTextField {...all} />);
  const view = render(<NavigatorView navigator={navigator} />);
  return { navigator, view, input: screen.getByPlaceholderText('hint') as HTMLInputElement };
}

describe('input filter and length', () => {
  // Each row starts from an empty field, so a text that is too long is cut and not refused:
  // '1234567' with a limit of 6 gives '123456'.
  it.each<[KeyboardType, number, string, string]>([
    ['phone', 11, '12a-34', '1234'],
    ['number', 11, '+1 2x34', '1234'],
    ['phone', 6, '1234567', '123456'],
    ['text', 16, 'ab中文c1!', 'abc1!'],
    ['text', 16, 'Пароль-é', 'Пароль-é'],
  ])('%s field (max %d): %s gives %s', (keyboardType, maxLength, typed, expected) => {
    expect(applyEdit('', typed, keyboardType, maxLength)).toBe(expected);
  });

  it('a full field refuses one more character wherever it is typed', () => {
    // The old text already has 16 characters and the new one 17, with the X in the middle. A plain
    // cut would give '12345678X9012345' and lose the last digit, so the whole edit is dropped.
    expect(applyEdit('1234567890123456', '12345678X90123456', 'text', 16)).toBe('1234567890123456');
  });

  it('typing 1, 2, a, -, 3, 4 into a phone field leaves 1234', async () => {
    const controller = new TextEditingController();
    const { input } = show({ controller, maxLength: 11 });
    // Typing sends one edit per key, so the letter and the hyphen are each filtered against the
    // text already there.
    await userEvent.type(input, '12a-34');
    expect(controller.text).toBe('1234');
    expect(input.value).toBe('1234');
  });

  it('seven pasted digits keep the first six in a code field', async () => {
    const controller = new TextEditingController();
    const { input } = show({ controller, maxLength: 6 });
    input.focus();
    // A paste arrives as a single edit on an empty field, which takes the cut path and not the
    // refusal path.
    await userEvent.paste('9876543');
    expect(controller.text).toBe('987654');
  });

  // Columns after the name: text before, caret before, key typed, text after, caret after. In the
  // first row the browser has already moved the caret to 4 when the edit is refused, and it must
  // return to 3.
  it.each([
    ['a digit typed into a full field', '123456', 3, '7', '123456', 3],
    ['a letter dropped by the filter', '1234', 2, 'a', '1234', 2],
    ['a digit typed in the middle', '1234', 2, '9', '12934', 3],
  ])('the caret after %s', async (_name, before, at, typed, after, caret) => {
    const controller = new TextEditingController(before);
    const { input } = show({ controller, maxLength: 6 });
    // Equal start and end give a collapsed caret, so the key is inserted and replaces nothing.
    await userEvent.type(input, typed, { initialSelectionStart: at, initialSelectionEnd: at });
    expect(controller.text).toBe(after);
    expect(input.selectionStart).toBe(caret);
  });

  it('Chinese characters typed into a password field disappear', async () => {
    const controller = new TextEditingController();
    const { input } = show({ controller, maxLength: 16, keyboardType: 'text', isPassword: true });
    // The whole value changes in one event, as when an input method commits text; the hyphen stays
    // because only digit fields drop it.
    fireEvent.change(input, { target: { value: 'pa密码ss-1' } });
    expect(controller.text).toBe('pass-1');
  });
});

describe('clear and show/hide icons', () => {
  it('the clear icon shows with the first character and empties the field', async () => {
    AppConfig.g_languageCode = 'en';
    const controller = new TextEditingController();
    const { input } = show({ controller, maxLength: 11 });
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
    await userEvent.type(input, '1');
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(controller.text).toBe('');
    expect(input.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('a password starts hidden with the hide picture and toggles', async () => {
    AppConfig.g_languageCode = 'en';
    const controller = new TextEditingController('secret');
    const { input } = show({ controller, maxLength: 16, keyboardType: 'text', isPassword: true });
    // Looked up anew at each call, since the picture changes with the state. The pattern matches
    // both the "Show password" and the "Hide password" label.
    const picture = (): string | null =>
      screen
        .getByRole('button', { name: /password/ })
        .querySelector('img')!
        .getAttribute('src');
    expect(input.type).toBe('password');
    expect(picture()).toBe('assets/images/login/icon_hide.webp');
    await userEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(input.type).toBe('text');
    expect(picture()).toBe('assets/images/login/icon_display.webp');
    await userEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(input.type).toBe('password');
  });
});

describe('code button', () => {
  beforeEach(() => {
    // The fake clock must be in place before the click, or the interval would be created on the
    // real one.
    vi.useFakeTimers();
    AppConfig.g_languageCode = 'en';
  });
  afterEach(() => vi.useRealTimers());

  const tick = (seconds: number): void => {
    // Wrapped in act so that the state changes made by the ticks are rendered before the next
    // expectation reads the button.
    act(() => vi.advanceTimersByTime(seconds * 1000));
  };

  it('counts down from 59, ignores presses meanwhile and ends with "Reacquire"', () => {
    const onGetVCode = vi.fn();
    show({ controller: new TextEditingController(), onGetVCode, phoneNumber: '13800138000' });
    const button = screen.getByRole('button', { name: 'Get VCode' });
    fireEvent.click(button);
    expect(onGetVCode).toHaveBeenCalledTimes(1);
    // During the first second the label is still the idle one, but the button does not react.
    fireEvent.click(button);
    tick(1);
    expect(button.textContent).toBe('arrive (59s)');
    fireEvent.click(button);
    // One tick has passed, so 58 more bring the count from 59 down to 1; the press in between must
    // not restart it.
    tick(58);
    expect(button.textContent).toBe('arrive (1s)');
    expect(onGetVCode).toHaveBeenCalledTimes(1);
    tick(1);
    expect(button.textContent).toBe('Reacquire');
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    expect(onGetVCode).toHaveBeenCalledTimes(2);
    // A second round begins at 59 again, which shows that the count was refilled when the first
    // one ended.
    tick(1);
    expect(button.textContent).toBe('arrive (59s)');
  });

  it('follows a language change at the next tick', () => {
    show({ controller: new TextEditingController(), onGetVCode: vi.fn(), phoneNumber: '1' });
    fireEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
    tick(1);
    // The label is stored text made at each tick, so the switch shows only with the second tick,
    // at 58.
    AppConfig.g_languageCode = 'zh';
    tick(1);
    expect(screen.getByRole('button', { name: '已发送(58s)' })).toBeTruthy();
  });

  it('an empty phone number gives the Tips dialog and no countdown', () => {
    const onGetVCode = vi.fn();
    const { navigator } = show({ controller: new TextEditingController(), onGetVCode, phoneNumber: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
    const dialog = screen.getByRole('alertdialog', { name: 'Tips' });
    expect(dialog.textContent).toContain('Phone number cannot be empty');
    expect(onGetVCode).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Only the field's own route is left, so OK closed the dialog and nothing else.
    expect(navigator.depth()).toBe(1);
    // A countdown started by mistake would show "arrive (59s)" after this second.
    tick(1);
    expect(screen.getByRole('button', { name: 'Get VCode' })).toBeTruthy();
  });

  it('stops the countdown when the field goes away', () => {
    const { view } = show({ controller: new TextEditingController(), onGetVCode: vi.fn(), phoneNumber: '1' });
    fireEvent.click(screen.getByRole('button', { name: 'Get VCode' }));
    view.unmount();
    // No pending timer means that unmounting cleared the interval itself and did not merely hide
    // its effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});
