// An alert in the iOS style, as a popup route of our navigator: a tap outside does nothing.
import { useRef, type ReactNode } from 'react';
import { useRoute, type Navigator } from '../../nav/Navigator';
import { useFocusTrap } from './focus_trap';
import './cupertino_dialog.css';

export interface CupertinoAction {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}

export function CupertinoAlertDialog({
  title,
  message,
  actions,
}: {
  title: string;
  message: string;
  actions: CupertinoAction[];
}): ReactNode {
  const { id } = useRoute();
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div className="cupertino-barrier">
      <div
        ref={box}
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`cupertino-title-${id}`}
        aria-describedby={`cupertino-message-${id}`}
        className="cupertino-box"
      >
        <div className="cupertino-texts">
          <h2 id={`cupertino-title-${id}`} className="cupertino-title">
            {title}
          </h2>
          <p id={`cupertino-message-${id}`} className="cupertino-message">
            {message}
          </p>
        </div>
        <div className="cupertino-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className={action.destructive ? 'cupertino-action cupertino-destructive' : 'cupertino-action'}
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

/** Pushes the dialog over the current page; the promise yields when it is closed. */
export function showCupertinoDialog(navigator: Navigator, dialog: ReactNode): Promise<unknown> {
  return navigator.push(dialog, { popup: true });
}
