// Dialogs are popup routes of our navigator rather than alertController: the consent dialog holds
// rich text with tappable spans, and pages opened from it must stack above it.
import type { ReactNode } from 'react';
import { tr } from '../config';
import { appNavigator, useBackHandler, useRoute, type Navigator } from '../nav/Navigator';
import { AlertBox, showDialog } from './widgets/alert_box';

export { showDialog };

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
  return (
    <div className="dialog-barrier">
      <AlertBox aria-label={title} className="dialog-box">
        <h2 className="dialog-title" style={{ fontSize: titleSize }}>
          {title}
        </h2>
        <div className="dialog-content">{children}</div>
        <div className="dialog-actions">
          {actions.map((action) => (
            <button
              key={action.label}
              type="button"
              className="dialog-button hit-area"
              style={action.style}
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

/** The "Tips" dialog with one "OK" button (the same text in both languages). */
export function showAlert(message: string, navigator: Navigator = appNavigator): Promise<unknown> {
  return showDialog(navigator, <TipsDialog message={message} title={tr('Tips', '提示')} />);
}

function TipsDialog({ title, message }: { title: string; message: string }): ReactNode {
  const { navigator, id } = useRoute();
  const close = (): void => {
    if (navigator.isTop(id)) navigator.pop();
  };
  return (
    <AlertDialog title={title} titleSize={18} onBack={close} actions={[{ label: 'OK', onPress: close }]}>
      {message}
    </AlertDialog>
  );
}

/** Title, content, "Cancel" and one action: the home screen's clean-messages and permission dialogs. */
export function showActionDialog(
  navigator: Navigator,
  texts: { title: string; content: string; action: string },
  onAction: () => void,
): void {
  void showDialog(
    navigator,
    <AlertDialog
      title={texts.title}
      titleSize={15}
      onBack={() => navigator.pop()}
      actions={[
        { label: tr('Cancel', '取消'), onPress: () => navigator.pop() },
        { label: texts.action, onPress: onAction },
      ]}
    >
      <p className="tips-content">{texts.content}</p>
    </AlertDialog>,
  );
}
