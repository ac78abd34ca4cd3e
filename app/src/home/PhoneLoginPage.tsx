import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { settings } from '../settings';
import { useRoute, type Navigator } from '../nav/Navigator';
import { MSProgressHUD } from '../msprogresshud';
import { showToast } from '../platform/toast';
import { isAndroid, platform } from '../platform';
import type { WechatAuthResponse, WechatResponse } from '../platform/wechat';
import { errorMessage, log } from '../util/log';
import { AlertDialog, showDialog } from './alert_dialog';
import { AppBar } from './app_bar';
import { askForVCode } from './account_form';
import { AppIcon, AppIcons } from './app_icon';
import { completeLogin, loadSysConfig } from './login_completion';
import {
  loginByAppleAccount,
  loginByPassword,
  loginByVCode,
  loginByWeChat,
  requestVCode,
  ServerApi,
} from './server';
import { TextLink } from './text_link';
import { MyTextField, useTextEditingController } from './text_field';
import { checkVCode } from './sms_code';
import { BindEMailPage } from './BindEMailPage';
import { BindPhonePage } from './BindPhonePage';
import { PrivacyPage } from './PrivacyPage';
import { SetPasswordPage } from './SetPasswordPage';
import { UserAgreementPage } from './UserAgreementPage';
import './accounts.css';

/** getVCode of this page: the SMS code request shared with the binding and cancellation pages. */
export function getVCode(phoneNumber: string): Promise<boolean> {
  return requestVCode(phoneNumber);
}

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const WECHAT_STATE = 'velmora';

/** Runs a request; one without a usable reply counts as refused, and its cause goes to the log. */
async function orRefused(name: string, request: () => Promise<boolean>): Promise<boolean> {
  try {
    return await request();
  } catch (error) {
    log(name, 'failed', errorMessage(error));
    return false;
  }
}

function sameResponse(a: WechatAuthResponse | undefined, b: WechatAuthResponse): boolean {
  return (
    a !== undefined &&
    a.code === b.code &&
    a.country === b.country &&
    a.lang === b.lang &&
    a.state === b.state
  );
}

const agreementToast = (): string =>
  tr(
    'Please carefully read and agree to the "user agreement" and "privacy policy" before logging in',
    '请先务必认真阅读并同意《用户协议》与《隐私权政策》方可登录',
  );

export interface PhoneLoginPageProps {
  title: string;
  callback?: () => void;
}

export function PhoneLoginPage({ title, callback }: PhoneLoginPageProps): ReactNode {
  const { navigator, id } = useRoute();
  const phone = useTextEditingController();
  const password = useTextEditingController();
  const code = useTextEditingController();
  const [codeMode, setCodeMode] = useState(true);
  const [loginEnabled, setLoginEnabled] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [, setPhoneText] = useState('');
  const codeModeRef = useRef(true);
  codeModeRef.current = codeMode;
  const needBindPhone = useRef(false);
  const shown = useRef(true);
  const wechatListener = useRef<{ remove(): void } | undefined>(undefined);
  const lastWechatResponse = useRef<WechatAuthResponse | undefined>(undefined);
  const hud = { navigator };

  useEffect(() => {
    shown.current = true;
    platform.wechat
      .registerApp(settings.wechatAppId, settings.wechatUniversalLink)
      .catch((error: unknown) => log('WeChat registration failed', String(error)));
    const _verify = (): void => {
      setLoginEnabled(phone.text.length >= 11 && (codeModeRef.current || password.text.length >= 6));
      setPhoneText(phone.text);
    };
    phone.addListener(_verify);
    password.addListener(_verify);
    code.addListener(_verify);
    return () => {
      shown.current = false;
      phone.removeListener(_verify);
      password.removeListener(_verify);
      code.removeListener(_verify);
      wechatListener.current?.remove();
      wechatListener.current = undefined;
    };
  }, [phone, password, code]);

  /** Removes the loading overlay, unless the user already took it away with back. */
  const dismissLoading = (): void => {
    if (shown.current && !navigator.isTop(id)) MSProgressHUD.dismiss(hud);
  };

  const closePage = (): void => {
    if (navigator.isTop(id)) navigator.pop();
  };

  /** The completion steps of a login finished on this page. */
  const finish = (myAccount: string | undefined): void => {
    if (!shown.current) return;
    completeLogin(myAccount, callback);
    closePage();
    loadSysConfig();
  };

  // No usable reply counts as a refusal.
  const onGetVCode = (): Promise<void> =>
    askForVCode(
      getVCode,
      phone.text,
      tr('Verification code acquisition failed, please try again later', '验证码获取失败，请稍后再试'),
    );

  const onLogin = async (): Promise<void> => {
    const phoneText = phone.text;
    if (phoneText === '') return showToast(tr('Phone number cannot be empty', '手机号码不能为空'));
    if (!codeMode && password.text === '') return showToast(tr('Password cannot be empty', '密码不能为空'));
    if (codeMode && code.text === '')
      return showToast(tr('Verification code cannot be empty', '验证码不能为空'));
    if (!agreed) return showToast(agreementToast());
    if (codeMode) {
      const check = checkVCode(phoneText, code.text, Date.now());
      if (check === 'expired') {
        return showToast(
          tr(
            'The verification code has expired, please get it again and try again',
            '验证码已失效,请重新获取再试',
          ),
        );
      }
      if (check === 'incorrect') {
        return showToast(
          tr('The verification code is incorrect, please check and try again', '验证码不正确，请检查后再试'),
        );
      }
    }
    MSProgressHUD.showLoading(hud, tr('Signing in...', '正在登录...'));
    if (codeMode) {
      const ok = await orRefused('loginByVCode', () => loginByVCode(phoneText, code.text));
      dismissLoading();
      if (!shown.current) return;
      if (!ok) return MSProgressHUD.showError(hud, tr('Login failed', '登陆失败'));
      if (AppConfig.appConfig.bIsSetPassword === true) return finish(phoneText);
      void navigator.push(
        <SetPasswordPage
          title={tr('Set password', '设置密码')}
          accountName={phoneText}
          callback={callback}
        />,
      );
      return;
    }
    const ok = await orRefused('loginByPassword', () => loginByPassword(phoneText, password.text));
    dismissLoading();
    if (!shown.current) return;
    if (ok) return finish(phoneText);
    showToast(
      tr(
        'The mobile phone number or password is incorrect, please check and try again',
        '手机号码或密码不正确，请检查后再试',
      ),
    );
  };

  // The binding pages finish the login themselves and close this page with their own.
  const openBindPhonePage = (): void => {
    void navigator.push(
      <BindPhonePage title={tr('Bind phone number', '绑定手机号码')} callback={callback} />,
    );
  };

  const openBindEMailPage = (appleUserID: string): void => {
    void navigator.push(
      <BindEMailPage
        title={tr('Bind e-mail address', '绑定邮件地址')}
        appleUserID={appleUserID}
        callback={callback}
      />,
    );
  };

  const onWechatResponse = async (response: WechatResponse): Promise<void> => {
    if (response.kind !== 'auth') return;
    if (sameResponse(lastWechatResponse.current, response)) return;
    lastWechatResponse.current = response;
    const failed = (): void => showToast(tr('Wechat login failed', '微信登陆失败'));
    if (response.errCode !== 0) return failed();
    let openId: unknown;
    try {
      openId = (await ServerApi.get_wx_access_token(response.code))['openid'];
    } catch (error) {
      log('WeChat code exchange failed', errorMessage(error));
    }
    if (!shown.current) return;
    if (typeof openId !== 'string' || openId === '') return failed();
    const wxOpenId = openId;
    void showDialog(
      navigator,
      <WechatConfirmDialog
        onOk={async (close) => {
          AppConfig.appConfig.wx_userid = wxOpenId;
          const result = { needBindPhone: false };
          const ok = await orRefused('loginByWeChat', () => loginByWeChat(wxOpenId, result));
          needBindPhone.current = result.needBindPhone;
          close();
          if (!shown.current) return;
          if (!ok) return failed();
          if (needBindPhone.current) return openBindPhonePage();
          finish(undefined);
        }}
      />,
    );
  };

  const onWechatPress = (): void => {
    if (!agreed) return showToast(agreementToast());
    getUserInfoToWechat();
  };

  const getUserInfoToWechat = (): void => {
    const client = platform.wechat;
    wechatListener.current ??= client.addResponseListener((response) => void onWechatResponse(response));
    client
      .sendAuth(WECHAT_SCOPE, WECHAT_STATE)
      .catch((error: unknown) => log('WeChat authorisation failed', String(error)));
  };

  const onApplePress = async (): Promise<void> => {
    if (!agreed) return showToast(agreementToast());
    let credential;
    try {
      credential = await platform.apple.getAppleIDCredential();
    } catch {
      return;
    }
    if (!shown.current) return;
    const { userIdentifier, email } = credential;
    MSProgressHUD.showLoading(hud, tr('Signing in...', '正在登录...'));
    let ok: boolean;
    if (email) {
      ok = await orRefused('loginByAppleAccount', () => loginByAppleAccount(userIdentifier, email));
    } else {
      let known: boolean;
      try {
        known = await ServerApi.appleAccountIsExist(userIdentifier);
      } catch (error) {
        log('appleAccountIsExist failed', errorMessage(error));
        dismissLoading();
        if (!shown.current) return;
        closePage();
        return showToast(tr('Apple login failed', '苹果账号登陆失败'));
      }
      if (!known) {
        dismissLoading();
        if (shown.current) openBindEMailPage(userIdentifier);
        return;
      }
      ok = await orRefused('loginByAppleAccount', () => loginByAppleAccount(userIdentifier, ''));
    }
    dismissLoading();
    if (!shown.current) return;
    if (ok) return finish(undefined);
    closePage();
    showToast(tr('Apple login failed', '苹果账号登陆失败'));
  };

  const switchMode = (): void => setCodeMode((mode) => !mode);

  const openAgreement = (): void =>
    void navigator.push(<UserAgreementPage title={tr('User agreement', '用户协议')} />);
  const openPrivacy = (): void =>
    void navigator.push(<PrivacyPage title={tr('Privacy policy', '隐私权政策')} />);

  const android = isAndroid();
  const wechatButton = (size: number): ReactNode => (
    <button
      type="button"
      className="login-third-party"
      aria-label={tr('WeChat login', '微信登录')}
      onClick={onWechatPress}
    >
      <AppIcon code={AppIcons.wechat} size={size} color="#69F0AE" />
    </button>
  );

  return (
    <div className="page login-page">
      <AppBar title={title} />
      <div className="page-scroll login-body">
        <h2 className="login-heading">
          {codeMode ? tr('Verification code login', '验证码登陆') : tr('Password login', '密码登录')}
        </h2>
        <MyTextField
          controller={phone}
          maxLength={11}
          keyboardType="phone"
          hintText={tr('Please input your phone number', '请输入手机号码')}
        />
        {/* Both fields stay mounted, so a mode switch neither loses text nor restarts the code countdown. */}
        <div hidden={!codeMode}>
          <MyTextField
            controller={code}
            maxLength={6}
            keyboardType="phone"
            hintText={tr('Please input the verification code', '请输入验证码')}
            onGetVCode={() => void onGetVCode()}
            phoneNumber={phone.text}
          />
        </div>
        <div hidden={codeMode}>
          <MyTextField
            controller={password}
            maxLength={16}
            keyboardType="text"
            isPassword
            hintText={tr('Please input your password', '请输入密码')}
          />
        </div>
        <div className="login-agreement">
          <input
            type="checkbox"
            className="login-tick"
            checked={agreed}
            onChange={() => setAgreed((value) => !value)}
            aria-label={tr('I agree', '我同意')}
          />
          <span>
            <span className="login-low">{tr('I agree', '我同意')}</span>
            <TextLink className="login-high" onTap={openAgreement}>
              {tr('"User agreement"', '《用户协议》')}
            </TextLink>
            <span className="login-low">{tr(' and ', '和')}</span>
            <TextLink className="login-high" onTap={openPrivacy}>
              {tr('"Privacy policy"', '《隐私权政策》')}
            </TextLink>
          </span>
        </div>
        <button
          type="button"
          className="login-button"
          disabled={!loginEnabled}
          onClick={() => void onLogin()}
        >
          {tr('Login', '登录')}
        </button>
        <button type="button" className="login-mode" onClick={switchMode}>
          {codeMode ? tr('Password login', '密码登陆') : tr('Verification code login', '验证码登陆')}
        </button>
        <div className="login-divider">
          <span className="login-line" />
          <span className="login-divider-label">{tr('Third party login', '第三方登陆')}</span>
          <span className="login-line" />
        </div>
        {android ? (
          <div className="login-third-row">{wechatButton(30)}</div>
        ) : (
          <div className="login-third-row login-third-row-ios">
            <button
              type="button"
              className="login-third-party"
              aria-label={tr('Apple login', '苹果登录')}
              onClick={() => void onApplePress()}
            >
              <AppIcon code={AppIcons.apple} size={45} color="#000000" />
            </button>
            {AppConfig.appConfig.iosNeedWechatLogin && (
              <>
                <span style={{ width: 20 }} />
                {wechatButton(40)}
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/** "Log in with your WeChat identity?" with Cancel and OK; OK keeps the dialog open until the login answered. */
function WechatConfirmDialog({ onOk }: { onOk: (close: () => void) => Promise<void> }): ReactNode {
  const { navigator, id } = useRoute();
  const close = (): void => closeRoute(navigator, id);
  return (
    <AlertDialog
      title={tr(
        'Are you sure to log in to the following applications using wechat identity?',
        '确定使用微信身份登陆以下应用?',
      )}
      titleSize={16}
      onBack={close}
      actions={[
        { label: tr('Cancel', '取消'), onPress: close },
        { label: tr('OK', '确定'), onPress: () => void onOk(close) },
      ]}
    >
      <div className="wechat-confirm-app">
        <AppIcon code={AppIcons.wechat} size={30} color="#69F0AE" />
        <span>{tr('Velmora', '外汇Velmora')}</span>
      </div>
    </AlertDialog>
  );
}

function closeRoute(navigator: Navigator, id: number): void {
  if (navigator.isTop(id)) navigator.pop();
}
