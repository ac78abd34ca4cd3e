/*
 * Draws the "Me" tab from the login state held in AppConfig and opens the account pages from it.
 * The tab does not watch AppConfig, so the account pages opened here get callbacks that make it
 * render again: refreshName after a change of account, refreshOnLeave after the settings page. The
 * account centre and the settings open only for a logged-in user; contact and about do not ask.
 */
import { useState, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { useRoute } from '../nav/Navigator';
import { showToast } from '../platform/toast';
import { AboutPage } from './AboutPage';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { ContactUsPage } from './ContactUsPage';
import { FullWidthButton } from './full_width_button';
import { PersonCenterPage } from './PersonCenterPage';
import { PhoneLoginPage } from './PhoneLoginPage';
import { SettingPage } from './SettingPage';
import './accounts.css';

/** The "Me" tab: who is logged in, and the way to the account centre, contact, about, settings and login. */
export function ProfilePage({ onRefresh }: { onRefresh: () => void }): ReactNode {
  const { navigator } = useRoute();
  // A copy taken at mount; it follows AppConfig only through refreshName.
  const [account, setAccount] = useState(() => AppConfig.appConfig.myAccount);
  // The number itself is never read; raising it forces a render, so that tr and bIsLogin are
  // evaluated again.
  const [, setBuild] = useState(0);

  /** Name refresh: the pages opened from here call it after a login, logout or cancellation. */
  const refreshName = (): void => {
    setAccount(AppConfig.appConfig.myAccount);
    // setAccount alone need not cause a render when the name is the same string as before, yet the
    // login button may still have to appear or go.
    setBuild((n) => n + 1);
  };

  /** Leave refresh: after the settings page, this page and the home screen in the language now in force. */
  const refreshOnLeave = (): void => {
    setBuild((n) => n + 1);
    onRefresh();
  };

  const notLoggedIn = (): void => showToast(tr('You are not logged in', '您未登录'));

  const onAccount = (): void => {
    // Read at the press, not taken from the last render, so a session that ended meanwhile is
    // noticed.
    if (!AppConfig.appConfig.bIsLogin) return notLoggedIn();
    void navigator.push(
      <PersonCenterPage title={tr('Personal information', '个人信息')} onLogout={refreshName} />,
    );
  };

  const onSetting = (): void => {
    if (!AppConfig.appConfig.bIsLogin) return notLoggedIn();
    // The two callbacks cover different exits: onCancelled follows a cancelled account, onLeave
    // the back action, where the language may have changed.
    void navigator.push(
      <SettingPage title={tr('Setting', '设置')} onCancelled={refreshName} onLeave={refreshOnLeave} />,
    );
  };

  return (
    <div className="profile-page">
      <button type="button" className="profile-account" onClick={onAccount}>
        <span className="profile-account-text">
          <span className="profile-account-label">{tr('Account ', '账号')}</span>
          <span className="profile-account-name">{account}</span>
        </span>
        <AppIcon code={AppIcons.arrow} size={22} color="#9e9e9e" />
      </button>
      <div className="profile-gap" />
      <FullWidthButton
        icon="assets/images/lianxi.webp"
        title={tr('Contact us', '联系我们')}
        onPressed={() => void navigator.push(<ContactUsPage title={tr('Contact us', '联系我们')} />)}
      />
      <FullWidthButton
        icon="assets/images/about.webp"
        title={tr('About', '关于')}
        onPressed={() => void navigator.push(<AboutPage title={tr('About', '关于')} />)}
      />
      <div className="profile-gap" />
      <FullWidthButton
        icon="assets/images/ic_settings.webp"
        title={tr('Setting', '设置')}
        onPressed={onSetting}
      />
      <div className="profile-gap" />
      {!AppConfig.appConfig.bIsLogin && (
        <button
          type="button"
          className="plain-wide-button"
          onClick={() =>
            void navigator.push(<PhoneLoginPage title={tr('Login', '登陆')} callback={refreshName} />)
          }
        >
          {tr('Login', '登录')}
        </button>
      )}
    </div>
  );
}
