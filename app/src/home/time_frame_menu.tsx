import { useEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { tr } from '../config';

/**
 * The time-frame menu of the chart page, opened by its button: the keyboard starts on the frame
 * shown; arrows move (round the ends), Home and End go to the ends, Enter and Space choose, Escape
 * closes with the focus back on the button, Tab closes and moves on from the button. A tap outside
 * the menu closes it, a tap on the button too (the menu lies below it).
 */
export function TimeFrameMenu<T>({
  frames,
  current,
  text,
  button,
  onChoose,
  onDismiss,
}: {
  frames: readonly T[];
  current: T;
  text: (frame: T) => string;
  button: RefObject<HTMLButtonElement | null>;
  onChoose: (frame: T) => void;
  onDismiss: () => void;
}): ReactNode {
  const menu = useRef<HTMLUListElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;

  useEffect(() => {
    menu.current?.querySelector<HTMLElement>('[aria-checked="true"]')?.focus();
    // A press anywhere but in the menu or on its button (which toggles it itself) closes the menu.
    const outside = (event: PointerEvent): void => {
      const target = event.target as Node | null;
      if (target === null || menu.current?.contains(target) || button.current?.contains(target)) return;
      dismiss.current();
    };
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [button]);

  const items = (): HTMLElement[] => [
    ...(menu.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? []),
  ];

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    const all = items();
    const at = all.indexOf(document.activeElement as HTMLElement);
    const focus = (index: number): void => {
      event.preventDefault();
      all[(index + all.length) % all.length]?.focus();
    };
    switch (event.key) {
      case 'ArrowDown':
        return focus(at + 1);
      case 'ArrowUp':
        return focus(at < 0 ? -1 : at - 1);
      case 'Home':
        return focus(0);
      case 'End':
        return focus(-1);
      case 'Escape':
        event.preventDefault();
        button.current?.focus();
        return onDismiss();
      case 'Tab':
        // From the button the browser's own Tab goes on to the next control.
        button.current?.focus();
        return onDismiss();
    }
  };

  return (
    <div className="chart-menu-barrier" onClick={onDismiss}>
      <ul
        ref={menu}
        className="chart-menu"
        role="menu"
        aria-label={tr('Time frame', '时间周期')}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
      >
        {frames.map((frame) =>
          _buildPopupMenuItem(text(frame), frame === current, () => {
            button.current?.focus();
            onChoose(frame);
          }),
        )}
      </ul>
    </div>
  );
}

/** One menu row: 48 high, its text in white after an indent of 30; the frame shown carries a tick. */
export function _buildPopupMenuItem(text: string, checked: boolean, onSelect: () => void): ReactNode {
  return (
    <li
      key={text}
      role="menuitemradio"
      aria-checked={checked}
      tabIndex={-1}
      className="chart-menu-item"
      onClick={onSelect}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onSelect();
        }
      }}
    >
      {text}
    </li>
  );
}
