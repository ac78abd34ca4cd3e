/*
 * Signs a user in by phone number with an SMS code or a password, or through WeChat or Apple. None
 * of these goes ahead until the agreement is ticked. The phone logins check the fields locally,
 * send the request under a loading overlay and end in finish, except for a code login without a
 * password, which hands completion over to SetPasswordPage. The third-party hooks receive the same
 * finish and callback. Since replies come late, the shown ref is tested before an answer completes
 * the login or opens a page.
 */
import { useRef, useState, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { useRoute } from '../nav/Navigator';
import { MSProgressHUD } from '../msprogresshud';
import { showToast } from '../platform/toast';
import { isAndroid } from '../platform';
import { AppBar } from './app_bar';
import { askForVCode, dismissLoading, orRefused, useVerify } from './account_form';
import { useAppleLogin } from './apple_login';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { completeLogin, loadSysConfig } from './server/login_completion';
import { loginByPassword, loginByVCode, requestVCode } from './server';
import { TextLink } from './text_link';
import { MyTextField, useTextEditingController } from './text_field';
import { checkVCode } from './server/sms_code';
import { PrivacyPage } from './PrivacyPage';
import { SetPasswordPage } from './SetPasswordPage';
import { UserAgreementPage } from './UserAgreementPage';
import { useWechatLogin } from './wechat_login';
import './accounts.css';

/** getVCode of this page: the SMS code request shared with the binding and cancellation pages. */
export function getVCode(phoneNumber: string): Promise<boolean> {
  return requestVCode(phoneNumber);
}

/**
 * A function rather than a constant, so the text is picked in the language in force at the moment
 * of the press.
 */
const agreementToast = (): string =>
  tr(
    'Please carefully read and agree to the "user agreement" and "privacy policy" before logging in',
    '请先务必认真阅读并同意《用户协议》与《隐私权政策》方可登录',
  );

export interface PhoneLoginPageProps {
  title: string;
  /**
   * Handed to completeLogin, here by finish or in SetPasswordPage when the password step comes
   * between; the third-party hooks get it too.
   */
  callback?: () => void;
}

export function PhoneLoginPage({ title, callback }: PhoneLoginPageProps): ReactNode {
  const { navigator, id } = useRoute();
  const phone = useTextEditingController();
  const password = useTextEditingController();
  const code = useTextEditingController();
  const [codeMode, setCodeMode] = useState(true);
  const [agreed, setAgreed] = useState(false);
  // Mirrors codeMode for the test given to useVerify: a closure kept from an earlier render still
  // reads the current mode through the ref.
  const codeModeRef = useRef(true);
  codeModeRef.current = codeMode;
  // Eleven characters of phone number suffice in code mode, even with an empty code field. In
  // password mode the password counts too: with 5 characters the test fails, with 6 it passes.
  const { submitEnabled: loginEnabled, shown } = useVerify(
    () => phone.text.length >= 11 && (codeModeRef.current || password.text.length >= 6),
    phone,
    password,
    code,
  );
  const page = { navigator, id, shown };

  // The login page may already be covered or gone; then nothing is popped, so no other page is
  // closed by mistake.
  const closePage = (): void => {
    if (navigator.isTop(id)) navigator.pop();
  };

  /** The completion steps of a login finished on this page. */
  const finish = (myAccount: string | undefined): void => {
    // A reply that arrives after the page was left must not complete the login.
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
    // Read once: the code check, the request and the account name all use this value, even if the
    // field is edited while the reply is awaited.
    const phoneText = phone.text;
    if (phoneText === '') return showToast(tr('Phone number cannot be empty', '手机号码不能为空'));
    if (!codeMode && password.text === '') return showToast(tr('Password cannot be empty', '密码不能为空'));
    // The button test ignores the code field, so an empty code with an 11-character number gets
    // this far and is stopped here.
    if (codeMode && code.text === '')
      return showToast(tr('Verification code cannot be empty', '验证码不能为空'));
    if (!agreed) return showToast(agreementToast());
    if (codeMode) {
      // A local test against the clock before the server is asked. Only 'expired' and 'incorrect'
      // stop the login; with another result the server decides.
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
    // Shown only after the checks above, so none of their early returns has an overlay to remove.
    MSProgressHUD.showLoading(page, tr('Signing in...', '正在登录...'));
    if (codeMode) {
      const login = await orRefused('loginByVCode', () => loginByVCode(phoneText, code.text));
      // Removed before the shown test, since the return below would otherwise skip it.
      dismissLoading(page);
      if (!shown.current) return;
      if (!login) return MSProgressHUD.showError(page, tr('Login failed', '登陆失败'));
      // Strictly true is needed: a missing or different value leads to the password page.
      if (login.isSetPassword === true) return finish(phoneText);
      // finish is not called here: SetPasswordPage completes the login, whether a password is set
      // or skipped. It closes two pages, so this one has to stay directly beneath it.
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
    dismissLoading(page);
    if (!shown.current) return;
    if (ok) return finish(phoneText);
    showToast(
      tr(
        'The mobile phone number or password is incorrect, please check and try again',
        '手机号码或密码不正确，请检查后再试',
      ),
    );
  };

  const getUserInfoToWechat = useWechatLogin(page, finish, callback);
  const signInWithApple = useAppleLogin(page, finish, callback);

  const onWechatPress = (): void => {
    if (!agreed) return showToast(agreementToast());
    getUserInfoToWechat();
  };

  const onApplePress = async (): Promise<void> => {
    if (!agreed) return showToast(agreementToast());
    await signInWithApple();
  };

  const switchMode = (): void => setCodeMode((mode) => !mode);

  const openAgreement = (): void =>
    void navigator.push(<UserAgreementPage title={tr('User agreement', '用户协议')} />);
  const openPrivacy = (): void =>
    void navigator.push(<PrivacyPage title={tr('Privacy policy', '隐私权政策')} />);

  const android = isAndroid();
  // Android draws it alone at size 30. Elsewhere it follows the Apple button at size 40, and only
  // when iosNeedWechatLogin is set.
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

  // Heading and mode button name opposite modes: in code mode the heading says code login, and the
  // button offers password login.
  return (
    <div className="page login-page">
      <AppBar title={title} />
      <main className="page-scroll login-body">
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
          <label className="login-tick-area hit-area">
            <input
              type="checkbox"
              className="login-tick"
              checked={agreed}
              onChange={() => setAgreed((value) => !value)}
              aria-label={tr('I agree', '我同意')}
            />
          </label>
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
      </main>
    </div>
  );
}
