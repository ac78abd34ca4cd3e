// An alert in the iOS style, as a popup route of our navigator: a tap outside does nothing.
import type { ReactNode } from 'react';
import { useRoute } from '../../nav/Navigator';
import { AlertBox } from './alert_box';
import './cupertino_dialog.css';

/**
 * One button of the alert. The label doubles as the React key, so labels within one dialog must
 * differ.
 */
export interface CupertinoAction {
  label: string;
  /**
   * Runs on the click and nothing else does: the dialog never closes itself, so the callback has
   * to pop the route.
   */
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
  // The route's id goes into the element ids, so an alert opened over another is announced with
  // its own texts: on route 7 the box points to cupertino-title-7 and cupertino-message-7.
  const { id } = useRoute();
  return (
    <div className="cupertino-barrier">
      <AlertBox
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
      </AlertBox>
    </div>
  );
}
