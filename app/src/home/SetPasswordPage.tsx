import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useRoute } from '../nav/Navigator';
import { log } from '../util/log';
import { AppBar } from './app_bar';
import { completeLogin, loadSysConfig } from './login_completion';
import { PasswordForm, passwordProblem, postResetPassword } from './password_form';
import { useTextEditingController } from './text_field';
import './accounts.css';

/** setPassword: the account's first password after a code login. */
export function setPassword(accountName: string, password: string): Promise<boolean> {
  return postResetPassword(accountName, password);
}

export interface SetPasswordPageProps {
  title: string;
  /** The phone number of the code login. */
  accountName: string;
  /** The login page's completion callback, called once the login is complete. */
  callback?: () => void;
}

/** Offers a password after a code login of an account without one; either way it completes the login. */
export function SetPasswordPage({ title, accountName, callback }: SetPasswordPageProps): ReactNode {
  const { navigator, id } = useRoute();
  const password = useTextEditingController();
  const confirm = useTextEditingController();
  const shown = useRef(true);
  const hud = { navigator };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Closes this page and the login page beneath it, then completes the login. */
  const finishLogin = (): void => {
    if (navigator.isTop(id)) navigator.popTwo();
    loadSysConfig();
    completeLogin(accountName, callback);
  };

  const onSubmit = async (): Promise<void> => {
    const problem = passwordProblem(password.text, confirm.text, {
      passwordEmpty: tr('Password cannot be empty.', '密码不能为空'),
      confirmEmpty: tr('Confirm password cannot be empty.', '确认密码不能为空'),
      mismatch: tr('The passwords entered twice are inconsistent.', '两次密码输入不一致'),
    });
    if (problem !== undefined) return MSProgressHUD.showError(hud, problem);
    MSProgressHUD.showLoading(hud, tr('Submitting...', '正在提交...'));
    let accepted = false;
    try {
      accepted = await setPassword(accountName, password.text);
    } catch (error) {
      log('setPassword failed', error instanceof Error ? error.message : String(error));
    }
    if (!shown.current) return;
    if (!navigator.isTop(id)) MSProgressHUD.dismiss(hud);
    if (accepted) return finishLogin();
    MSProgressHUD.showError(hud, tr('Password setting failed, please try again later', '密码设置失败，请稍后重试'));
  };

  return (
    <div className="page account-page-grey">
      <AppBar title={title} />
      <PasswordForm
        heading={tr('Set login password', '设置登陆密码')}
        firstHint={tr('Please input a password', '请输入密码')}
        password={password}
        confirm={confirm}
        onSubmit={() => void onSubmit()}
      >
        <button type="button" className="login-button login-button-secondary" onClick={finishLogin}>
          {tr('Ignore this step', '忽略该步骤')}
        </button>
      </PasswordForm>
    </div>
  );
}
