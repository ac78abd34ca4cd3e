import { useReducer, useState, type ReactNode } from 'react';
import { tr } from '../config';
import { useBackHandler, useRoute } from '../nav/Navigator';
import { showToast } from '../platform/toast';
import { AppBar } from './app_bar';
import { CancellationAcountPage } from './CancellationAcountPage';
import { FullWidthButton } from './full_width_button';
import { SwitchLanguage } from './SwitchLanguage';
import { SystemConfig } from './SystemConfig';
import './account_pages.css';

export interface SettingPageProps {
  title: string;
  /** Handed on to the cancellation page. */
  onCancelled?: () => void;
  /** Called when the page is left with the back action. */
  onLeave?: () => void;
}

/** The logged-in user's settings: push preferences, cache, account cancellation, language. */
export function SettingPage({ title, onCancelled, onLeave }: SettingPageProps): ReactNode {
  const { navigator, id } = useRoute();
  const [pageTitle, setPageTitle] = useState(title);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useBackHandler(() => {
    onLeave?.();
    navigator.pop();
  });

  // The cancellation page closes itself and this page; when it was left before the answer came,
  // this page still goes, since its account is gone.
  const onAccountCancelled = (): void => {
    if (navigator.isTop(id)) navigator.pop();
    onCancelled?.();
  };

  // Back from the language page: this page in the language now in force, title included.
  const onLanguageLeft = (): void => {
    setPageTitle(tr('Setting', '设置'));
    rebuild();
  };

  return (
    <div className="page settings-page">
      <AppBar title={pageTitle} />
      <main className="settings-list">
        <FullWidthButton
          icon="assets/images/ic_settings.webp"
          title={tr('Preferences', '偏好设置')}
          onPressed={() => void navigator.push(<SystemConfig title={tr('Preferences', '偏好设置')} />)}
        />
        <div className="settings-gap" />
        {/* Nothing is deleted: the images, the stored preferences and the data in memory stay. */}
        <FullWidthButton
          icon="assets/images/clear.webp"
          title={tr('Clear cache', '清除缓存')}
          onPressed={() => showToast(tr('Cache cleared successfully', '清除缓存成功'))}
        />
        <div className="settings-gap" />
        <FullWidthButton
          icon="assets/images/zhuxiao.webp"
          title={tr('Cancellation of account', '注销账户')}
          onPressed={() =>
            void navigator.push(
              <CancellationAcountPage
                title={tr('Cancellation of account', '注销账户')}
                onCancelled={onAccountCancelled}
              />,
            )
          }
        />
        <div className="settings-gap" />
        <FullWidthButton
          icon="assets/images/sw_lan.webp"
          title={tr('Switch language', '切换语言')}
          onPressed={() =>
            void navigator.push(
              <SwitchLanguage title={tr('Switch language', '切换语言')} callback={onLanguageLeft} />,
            )
          }
        />
      </main>
    </div>
  );
}
