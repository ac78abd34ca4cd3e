import { useEffect, useReducer, useRef, useState, type CSSProperties } from 'react';
import { AppConfig, tr } from '../config';
import { SysConfig } from './SysConfig';
import { useRoute, type Navigator } from '../nav/Navigator';
import { getPreferenceInt, setPreferenceInt } from '../platform/preferences';
import { forceOrientation } from '../platform/orientation';
import { isAndroid, isNative } from '../platform';
import { exitApp } from '../platform/lifecycle';
import { log } from '../util/log';
import { AlertDialog, showDialog } from './alert_dialog';
import { lazyPage, prefetchEveryModule } from './widgets/lazy_page';
import { loadToast } from '../platform/toast';
import { registerOfflineShell } from '../platform/offline_shell';
import { ServerApi } from './server';
import { companyName } from './company';
import { TextLink } from './text_link';

// Only the launch page is needed for the first paint; the home screen is fetched while it shows.
const HomeScreen = lazyPage(() => import('./home_screen').then((m) => m.HomeScreen));
const UserAgreementPage = lazyPage(() => import('./UserAgreementPage').then((m) => m.UserAgreementPage), {
  route: true,
});
const PrivacyPage = lazyPage(() => import('./PrivacyPage').then((m) => m.PrivacyPage), { route: true });

const privacyGrantKey = 'privacyGrantResult';

/** The screen width in physical pixels; the consent dialog measures it once, when it is made. */
export function sc_width(): number {
  return Math.round(window.innerWidth * (window.devicePixelRatio || 1));
}

const _highProfileStyle: CSSProperties = { color: '#00CED2', fontSize: 12, fontWeight: 'bold' };
const _lowProfileStyle: CSSProperties = { color: '#FFFFFF', fontSize: 12 };

/** The stored consent, or undefined when none is stored. */
export async function getData(): Promise<number | undefined> {
  return getPreferenceInt(privacyGrantKey);
}

/**
 * Writes 1 because the start-up read takes any stored value other than 0 as consent.
 */
export async function setData(): Promise<void> {
  await setPreferenceInt(privacyGrantKey, 1);
}

/**
 * Returns the text up to the first link; ConsentDialog places the two links between this and
 * closingParagraph, so the three pieces must read on as one passage.
 */
function leadParagraph(wide: boolean): string {
  if (AppConfig.g_languageCode === 'en') {
    return wide
      ? '    Thank you for using Velmora! We attach great importance to your privacy and personal information. ' +
          'We have updated our privacy policy under the latest regulations and send you this notice. ' +
          'Please read carefully before using our products or services.\n'
      : '    Thank you for using Velmora! We value your privacy and personal information, ' +
          'have updated our privacy policy under the latest regulations and send you this notice, ' +
          // A space, not a full stop, before the link that the sentence runs into.
          'please read carefully before using our products or services ';
  }
  // Any language code other than 'en' gets the Chinese text. Its line breaks are written in by
  // hand at different places for the two widths, so a change of wording has to be broken again in
  // both variants.
  return wide
    ? '        感谢您使用外汇Velmora！我们非常重视保\r\n护您的隐私及个人信息，依据最新的监管政\r\n策要求，更新了《隐私权政策》，特向您推\r\n送本提示。\r\n' +
        '        请您在使用我们的产品或服务前仔细阅\r\n读'
    : '        感谢您使用外汇Velmora！我们非常\r\n重视保护您的隐私及个人信息，依据\r\n最新的监管政策要求，更新了《隐私\r\n权政策》，特向您推送本提示。\r\n' +
        '        请您在使用我们的产品或服务前\r\n仔细阅读';
}

function closingParagraph(wide: boolean): string {
  if (AppConfig.g_languageCode === 'en') {
    return (
      '    By clicking "I agree", you have read and agreed to the above terms. ' +
      'We will protect your rights, interests and information security, and keep providing high-quality services.'
    );
  }
  // Opens with the full stop that ends the Chinese sentence running from the lead paragraph
  // through both links.
  return (
    '。\r\n' +
    (wide
      ? '        您点击“同意并继续”，即表示您已阅\r\n读并同意上述条款。外汇Velmora将竭力保障您\r\n的合法权益与信息安全，并继续为您提供优\r\n质服务。'
      : '        您点击“同意并继续”，即表示\r\n您已阅读并同意上述条款。外汇Velmora\r\n将竭力保障您的合法权益与信息安全\r\n，并继续为您提供优质服务。')
  );
}

function ConsentDialog({
  navigator,
  onAgree,
  onDisagree,
}: {
  navigator: Navigator;
  onAgree: () => void;
  onDisagree: () => void;
}) {
  const [wide] = useState(() => sc_width() > 640);
  return (
    <AlertDialog
      title={tr('User agreement and privacy policy', '用户协议和隐私权政策')}
      titleSize={16}
      actions={[
        {
          label: tr('I disagree', '暂不使用'),
          onPress: onDisagree,
          style: { color: 'rgba(255,255,255,0.7)' },
        },
        {
          label: tr('I agree', '同意并继续'),
          onPress: onAgree,
          style: { color: '#fff', background: '#0277BD' },
        },
      ]}
    >
      <p className="consent-text" data-width={wide ? 'wide' : 'narrow'}>
        <span style={_lowProfileStyle}>{leadParagraph(wide)}</span>
        <TextLink
          style={_highProfileStyle}
          onTap={() => {
            log('点击了“用户协议”');
            void navigator.push(<UserAgreementPage title={tr('User agreement', '用户协议')} />);
          }}
        >
          {tr('"User agreement"', '《用户协议》')}
        </TextLink>
        <span style={_lowProfileStyle}>{tr(' and ', '及')}</span>
        <TextLink
          style={_highProfileStyle}
          onTap={() => {
            log('点击了“隐私权政策”');
            void navigator.push(<PrivacyPage title={tr('Privacy policy', '隐私权政策')} />);
          }}
        >
          {tr('"Privacy policy"', '《隐私权政策》')}
        </TextLink>
        <span style={_lowProfileStyle}>{closingParagraph(wide)}</span>
      </p>
    </AlertDialog>
  );
}

/** First page: splash with the skip countdown, and on a first start the consent dialog. */
export function LaunchPage() {
  const { id, navigator } = useRoute();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [closed, setClosed] = useState(false);
  const state = useRef({
    skipCountdown: 5,
    dialogDelay: 1,
    dialogTimer: undefined as ReturnType<typeof setInterval> | undefined,
    countdownTimer: undefined as ReturnType<typeof setInterval> | undefined,
    alive: true,
    /** Stored or given in this run; until then nothing that reaches the server with personal data may start. */
    consent: 'reading' as 'reading' | 'given' | 'none',
    dialogShown: false,
    /** " Skip" tapped while the stored consent was still being read. */
    skipWhileReading: false,
    /** " Skip" opened the dialog. */
    skipAsked: false,
  });

  const stopTimers = () => {
    const s = state.current;
    if (s.dialogTimer !== undefined) clearInterval(s.dialogTimer);
    if (s.countdownTimer !== undefined) clearInterval(s.countdownTimer);
    s.dialogTimer = undefined;
    s.countdownTimer = undefined;
  };

  const leaveForHome = () => {
    const s = state.current;
    if (!s.alive) return;
    s.alive = false;
    stopTimers();
    // Only this page is replaced, so back never returns to it.
    navigator.replaceRoute(id, <HomeScreen />);
  };

  const _startRecordTime = () => {
    const s = state.current;
    if (!s.alive || s.countdownTimer !== undefined) return;
    s.countdownTimer = setInterval(() => {
      if (s.skipCountdown > 1) {
        s.skipCountdown -= 1;
        rebuild();
      } else {
        leaveForHome();
      }
    }, 1000);
  };

  const showPrivacyPricyDlg = () => {
    const s = state.current;
    if (!s.alive || s.dialogShown) return;
    s.dialogShown = true;
    void showDialog(
      navigator,
      <ConsentDialog
        navigator={navigator}
        onAgree={() => {
          s.consent = 'given';
          navigator.pop();
          log('初始化启动页面');
          setData().catch(() => undefined);
          // The user asked to skip the splash: agreeing is the only step that was missing.
          if (s.skipAsked) leaveForHome();
          else _startRecordTime();
        }}
        onDisagree={() => {
          s.alive = false;
          stopTimers();
          navigator.pop();
          void exitApp().then((exited) => {
            // A web page cannot end its process: it says so and does nothing more.
            if (!exited) setClosed(true);
          });
        }}
      />,
    );
  };

  const _startShowDlgRecordTime = () => {
    const s = state.current;
    if (!s.alive || s.dialogTimer !== undefined) return;
    s.dialogTimer = setInterval(() => {
      if (s.dialogDelay > 0) {
        s.dialogDelay -= 1;
        rebuild();
      } else {
        if (s.dialogTimer !== undefined) clearInterval(s.dialogTimer);
        s.dialogTimer = undefined;
        showPrivacyPricyDlg();
      }
    }, 1000);
  };

  // The home screen registers for push and checks the session: without consent " Skip" asks for it at once.
  const skip = () => {
    const s = state.current;
    if (!s.alive) return;
    if (s.consent === 'given') {
      leaveForHome();
    } else if (s.consent === 'reading') {
      s.skipWhileReading = true;
    } else {
      if (s.dialogTimer !== undefined) clearInterval(s.dialogTimer);
      s.dialogTimer = undefined;
      s.skipAsked = true;
      showPrivacyPricyDlg();
    }
  };

  useEffect(() => {
    const s = state.current;
    void SysConfig.getSystemLang();
    getData().then(
      (value) => {
        if (!s.alive) return;
        s.consent = value !== undefined && value !== 0 ? 'given' : 'none';
        if (s.skipWhileReading) skip();
        else if (s.consent === 'given') _startRecordTime();
        else _startShowDlgRecordTime();
      },
      () => {
        log('启动页面: privacyGrantResult unreadable');
        s.consent = 'none';
        if (s.skipWhileReading) skip();
      },
    );
    forceOrientation('portrait');
    // The home screen first, then every other page and the toast, so that they open without the network
    // later; then the browser's copy of the whole build, so that the app starts without it.
    void HomeScreen.preload().then(() => {
      loadToast().catch(() => undefined);
      void prefetchEveryModule().then(() => registerOfflineShell());
    });
    if (!isAndroid()) ServerApi.iosNeedWechatLogin().catch(() => undefined);
    return () => {
      s.alive = false;
      stopTimers();
      log('启动页面结束');
    };
    // Start-up runs once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every build reports the language, as the page always did.
  useEffect(() => {
    void SysConfig.getSystemLang();
  });

  if (closed) {
    return (
      <div className="launch-page launch-closed" role="status">
        <p>{tr('Velmora has been closed.', '外汇Velmora已关闭。')}</p>
        <p className="launch-closed-hint">
          {isNative()
            ? tr('You can leave the app now.', '您现在可以退出本应用。')
            : tr('You can close this page now.', '您现在可以关闭此页面。')}
        </p>
      </div>
    );
  }

  const splash = AppConfig.g_languageCode === 'zh' ? 'assets/images/lun.webp' : 'assets/images/lun_en.webp';
  return (
    <main className="launch-page">
      {/* Drawn as the layer's background, stretched to the screen's shape as the splash is meant to be. */}
      <div className="launch-splash" style={{ backgroundImage: `url(${splash})` }} />
      <div className="launch-skip">
        <span style={{ color: '#2196F3', fontSize: 18 }}>{state.current.skipCountdown}</span>
        <button
          type="button"
          className="launch-skip-button hit-area"
          style={{ color: '#F44336', fontSize: 18 }}
          onClick={skip}
        >
          {tr(' Skip', '跳过')}
        </button>
      </div>
      <img
        className="launch-logo"
        src="assets/images/logo.webp"
        alt={tr('Velmora', '外汇Velmora')}
        width={80}
        height={80}
      />
      <p className="launch-company">{companyName()}</p>
      <p className="launch-version">{AppConfig.g_version}</p>
    </main>
  );
}
