import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../config';
import { useRoute } from '../nav/Navigator';
import { AppBar } from './app_bar';
import { completeLogin, loadSysConfig } from './server/login_completion';
import { PasswordForm, submitPassword } from './password_form';
import { postResetPassword } from './server';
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
    const accepted = await submitPassword({
      route: { navigator, id },
      shown,
      password: password.text,
      confirm: confirm.text,
      messages: {
        passwordEmpty: tr('Password cannot be empty.', '密码不能为空'),
        confirmEmpty: tr('Confirm password cannot be empty.', '确认密码不能为空'),
        mismatch: tr('The passwords entered twice are inconsistent.', '两次密码输入不一致'),
      },
      request: (text) => setPassword(accountName, text),
      name: 'setPassword',
    });
    if (accepted) finishLogin();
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
