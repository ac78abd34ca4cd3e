import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { AppConfig, tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useRoute } from '../nav/Navigator';
import { EncryptionUtil } from '../util/EncryptionUtil';
import { log } from '../util/log';
import { AppBar } from './app_bar';
import { getCommonHeader } from './form_header';
import { completeLogin, loadSysConfig, takeSession } from './login_completion';
import { isSuccess, postCommand } from './request';
import { jsonText } from './sms_code';
import { MyTextField, useTextEditingController } from './text_field';
import './account_pages.css';

/** BindEMail: links the address to the Apple user and takes the session; bIsSetPassword stays as it is. */
export async function BindEMail(appleUserID: string, email: string): Promise<boolean> {
  const text = '{"appleUserID":' + jsonText(appleUserID) + ',"userName":' + jsonText(email) + '}';
  const reply = await postCommand(AppConfig.BindEMailCmd, await EncryptionUtil.encodeParam(text), getCommonHeader());
  log('BindEMail', reply['resultMessage']);
  if (!isSuccess(reply['resultCode'])) return false;
  takeSession(reply, { username: true });
  return true;
}

export interface BindEMailPageProps {
  title: string;
  /** The user identifier of the Apple ID credential. */
  appleUserID: string;
  callback?: () => void;
}

/** Finishes an Apple sign-in that gave no e-mail address and that the server does not know. */
export function BindEMailPage({ title, appleUserID, callback }: BindEMailPageProps): ReactNode {
  const { navigator, id } = useRoute();
  const hud = { navigator };
  const email = useTextEditingController();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const submitEnabled = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    const _verify = (): void => {
      submitEnabled.current = email.text.length >= 6;
      rebuild();
    };
    email.addListener(_verify);
    return () => {
      shown.current = false;
      email.removeListener(_verify);
    };
  }, [email]);

  const onSubmit = async (): Promise<void> => {
    const address = email.text;
    if (address === '') return MSProgressHUD.showError(hud, tr('Mail address cannot be empty.', '邮件地址不能为空'));
    MSProgressHUD.showLoading(hud, tr('Submitting...', '正在提交...'));
    let bound = false;
    try {
      bound = await BindEMail(appleUserID, address);
    } catch (error) {
      log('BindEMail failed', error instanceof Error ? error.message : String(error));
    }
    if (shown.current && !navigator.isTop(id)) MSProgressHUD.dismiss(hud);
    if (!bound) {
      if (shown.current) MSProgressHUD.showError(hud, tr('Bind failed, please try again later', '邮箱地址绑定失败，请稍后重试'));
      return;
    }
    if (!shown.current) return;
    // This page and the login page beneath it.
    navigator.popTwo();
    loadSysConfig();
    // The typed address, whatever "username" the reply gave.
    completeLogin(address, callback);
  };

  return (
    <div className="page account-page">
      <AppBar title={title} />
      <div className="account-column">
        <h2 className="account-heading">{tr('Bind e-mail address', '绑定邮箱地址')}</h2>
        <MyTextField controller={email} maxLength={256} keyboardType="text" hintText={tr('Please input e-mail address', '请输入邮箱地址')} />
        <button type="button" className="account-submit" disabled={!submitEnabled.current} onClick={() => void onSubmit()}>
          {tr('Submit', '提交')}
        </button>
      </div>
    </div>
  );
}
