/*
 * Shows the account name and lets the user change the password or log out. Logging out waits for
 * the server call first; a rejection leaves both the page and the local login state as they were.
 * After a resolved call the page closes, the session is marked logged out and the caller is told,
 * in that order.
 */
import { type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { useRoute } from '../nav/Navigator';
import { errorMessage, log } from '../util/log';
import { AppBar } from './app_bar';
import { FullWidthButton } from './full_width_button';
import { logout } from './server';
import { markLoggedOut } from './server/session';
import { UpdatePasswordPage } from './UpdatePasswordPage';
import './accounts.css';

/** The account centre: the account name, the password page and logout. */
export function PersonCenterPage({ title, onLogout }: { title: string; onLogout?: () => void }): ReactNode {
  const { navigator, id } = useRoute();

  const onLogoutPress = async (): Promise<void> => {
    try {
      await logout();
    } catch (error) {
      // No answer: the user stays logged in and the page stays open.
      log('logout failed', errorMessage(error));
      return;
    }
    // While the call was pending the user may have gone back or opened the password page; an
    // unchecked pop would then close the wrong page.
    if (navigator.isTop(id)) navigator.pop();
    markLoggedOut();
    // Comes after markLoggedOut because the profile page's callback reads the account name and
    // login flag afresh.
    onLogout?.();
  };

  const openPassword = (): void =>
    void navigator.push(
      <UpdatePasswordPage
        title={tr('Set or modify password', '设置/修改密码')}
        accountName={AppConfig.appConfig.myAccount}
      />,
    );

  return (
    <div className="page account-page-grey">
      <AppBar title={title} />
      <main className="page-scroll">
        <div className="account-block">
          <div className="account-block-label">{tr('Account', '账号')}</div>
          <div className="account-block-name">{AppConfig.appConfig.myAccount}</div>
        </div>
        <FullWidthButton
          icon="assets/images/ic_settings.webp"
          title={tr('Change Password', '修改密码')}
          onPressed={openPassword}
        />
        <button type="button" className="plain-wide-button" onClick={() => void onLogoutPress()}>
          {tr('Log out', '退出登录')}
        </button>
      </main>
    </div>
  );
}
