import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useRoute } from '../nav/Navigator';
import { showToast } from '../platform/toast';
import { EncryptionUtil } from '../util/EncryptionUtil';
import { log } from '../util/log';
import { AppBar } from './app_bar';
import { getCommonHeader } from './form_header';
import { completeLogin, loadSysConfig, takeSession } from './login_completion';
import { isSuccess, postCommand } from './request';
import { checkVCode, jsonText, requestVCode, vCodeMember } from './sms_code';
import { MyTextField, useTextEditingController } from './text_field';
import './account_pages.css';

/** getVCode of this page: the SMS code request shared with the login and cancellation pages. */
export function getVCode(phoneNumber: string): Promise<boolean> {
  return requestVCode(phoneNumber);
}

/** BindPhone: links the phone number to the WeChat account of AppConfig.wx_userid and takes the session. */
export async function BindPhone(phoneNumber: string, code: string): Promise<boolean> {
  const text =
    '{"userName":' +
    jsonText(phoneNumber) +
    ', "wxOpenID":' +
    jsonText(AppConfig.appConfig.wx_userid ?? '') +
    ',"isVCodeVerified":true' +
    vCodeMember(code) +
    '}';
  const reply = await postCommand(AppConfig.BindPhoneCmd, await EncryptionUtil.encodeParam(text), getCommonHeader());
  log('BindPhone', reply['resultMessage']);
  if (!isSuccess(reply['resultCode'])) return false;
  takeSession(reply, { isSetPassword: true });
  return true;
}

/** Finishes a WeChat login whose account has no phone number yet. */
export function BindPhonePage({ title, callback }: { title: string; callback?: () => void }): ReactNode {
  const { navigator, id } = useRoute();
  const hud = { navigator };
  const phone = useTextEditingController();
  const code = useTextEditingController();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const submitEnabled = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const _verify = (): void => {
      submitEnabled.current = phone.text.length >= 11;
      rebuild();
    };
    phone.addListener(_verify);
    code.addListener(_verify);
    return () => {
      shown.current = false;
      phone.removeListener(_verify);
      code.removeListener(_verify);
    };
  }, [phone, code]);

  const onGetVCode = async (): Promise<void> => {
    let sent = false;
    try {
      sent = await getVCode(phone.text);
    } catch (error) {
      // No usable reply counts as a refusal.
      log('getVCode failed', error instanceof Error ? error.message : String(error));
      AppConfig.appConfig.vCode = '';
    }
    if (!sent) showToast(tr('Verification code acquisition failed,please try again later.', '验证码获取失败，请稍后再试'));
  };

  const onSubmit = async (): Promise<void> => {
    const phoneText = phone.text;
    const codeText = code.text;
    if (phoneText === '') return MSProgressHUD.showError(hud, tr('Mobile phone number cannot be empty', '手机号码不能为空'));
    if (codeText === '') return MSProgressHUD.showError(hud, tr('Verification code cannot be empty', '验证码不能为空'));
    const check = checkVCode(phoneText, codeText);
    if (check === 'expired') {
      return showToast(tr('The verification code has expired. Please get it again and try again', '验证码已失效,请重新获取再试'));
    }
    if (check === 'incorrect') {
      return showToast(tr('The verification code is incorrect. Please check and try again.', '验证码不正确，请检查后再试'));
    }
    MSProgressHUD.showLoading(hud, tr('Submitting...', '正在提交...'));
    let bound = false;
    try {
      bound = await BindPhone(phoneText, codeText);
    } catch (error) {
      log('BindPhone failed', error instanceof Error ? error.message : String(error));
    }
    // The overlay goes unless the user already took it away with back.
    if (shown.current && !navigator.isTop(id)) MSProgressHUD.dismiss(hud);
    if (!bound) {
      if (shown.current) MSProgressHUD.showError(hud, tr('Binding failed.', '绑定失败'));
      return;
    }
    if (!shown.current) return;
    // This page and the login page beneath it.
    navigator.popTwo();
    loadSysConfig();
    completeLogin(phoneText, callback);
  };

  return (
    <div className="page account-page">
      <AppBar title={title} />
      <div className="account-column">
        <h2 className="account-heading">{tr('Bind phone number', '绑定手机号码')}</h2>
        <MyTextField controller={phone} maxLength={11} keyboardType="phone" hintText={tr('Please input your phone number', '请输入手机号码')} />
        <MyTextField
          controller={code}
          maxLength={6}
          keyboardType="phone"
          hintText={tr('Please input the verification code', '请输入验证码')}
          onGetVCode={() => void onGetVCode()}
          phoneNumber={phone.text}
        />
        <button type="button" className="account-submit" disabled={!submitEnabled.current} onClick={() => void onSubmit()}>
          {tr('Submit', '提交')}
        </button>
      </div>
    </div>
  );
}
