// Dialogs are popup routes of our navigator rather than alertController: the consent dialog holds
// rich text with tappable spans, and pages opened from it must stack above it.
import { useRef, type ReactNode } from 'react';
import { useBackHandler, type Navigator } from '../nav/Navigator';
import { useFocusTrap } from './focus_trap';

export interface DialogAction {
  label: string;
  onPress: () => void;
  style?: React.CSSProperties;
}

/** A modal alert: title, content, buttons at the end. A tap outside does not close it. */
export function AlertDialog({
  title,
  titleSize,
  children,
  actions,
  onBack,
}: {
  title: string;
  titleSize: number;
  children: ReactNode;
  actions: DialogAction[];
  /** The system back action; absent means back does nothing while the dialog is open. */
  onBack?: () => void;
}) {
  useBackHandler(() => onBack?.());
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div className="dialog-barrier">
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        className="dialog-box"
        tabIndex={-1}
      >
        <h2 className="dialog-title" style={{ fontSize: titleSize }}>
          {title}
        </h2>
        <div className="dialog-content">{children}</div>
        <div className="dialog-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className="dialog-button"
              style={action.style}
              onClick={action.onPress}
            >
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Pushes a dialog as a popup route over the current page; the promise yields when it is closed. */
export function showDialog(navigator: Navigator, dialog: ReactNode): Promise<unknown> {
  return navigator.push(dialog, { popup: true });
}
