// The notification permission at the home screen's start: the system is asked, and a refusal gets
// the advice to allow notifications in the settings.
import { tr } from '../config';
import type { Navigator } from '../nav/Navigator';
import { platform } from '../platform';
import { showToast } from '../platform/toast';
import { log } from '../util/log';
import { showActionDialog } from './alert_dialog';

function PermissionNotificationTipsDialog(navigator: Navigator, title: string, content: string): void {
  showActionDialog(navigator, { title, content, action: tr('To set', '去设置') }, () => {
    navigator.pop();
    platform.notifications
      .openAppSettings()
      .then((opened) => {
        if (!opened)
          showToast(
            tr("Please allow notifications in the browser's site settings", '请在浏览器的网站设置中允许通知'),
          );
      })
      .catch(() => undefined);
  });
}

/** Asks for the permission; a refusal (asked twice) or a permanent one shows the advice while the screen is there. */
export async function requestPermission(navigator: Navigator, onScreen: () => boolean): Promise<void> {
  const permissions = platform.notifications;
  const showAdvice = (): void => {
    if (!onScreen()) return;
    PermissionNotificationTipsDialog(
      navigator,
      tr('Allow notification permissions', '允许通知权限'),
      tr(
        'In order to have a better use experience, it is recommended that you enable the permission to allow notifications.',
        '为了有更好的使用体验，建议您开启允许通知的权限。',
      ),
    );
  };
  try {
    await permissions.request();
    const status = await permissions.status();
    if (status === 'granted') {
      log('允许通知权限申请通过！');
    } else if (status === 'denied') {
      log('允许通知权限申请被拒绝！');
      if ((await permissions.status()) === 'denied') showAdvice();
    } else if (status === 'permanentlyDenied') {
      log('用户对允许通知永久拒绝');
      showAdvice();
    }
  } catch {
    // The remaining steps are skipped; nothing is shown.
  }
}
