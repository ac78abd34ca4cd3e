import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useRoute } from '../nav/Navigator';
import { log } from '../util/log';
import { AppBar } from './app_bar';
import { PasswordForm, passwordProblem, postResetPassword } from './password_form';
import { useTextEditingController } from './text_field';
import './accounts.css';

/** resetPassword: sets or changes the logged-in account's password. */
export function resetPassword(accountName: string, password: string): Promise<boolean> {
  return postResetPassword(accountName, password);
}

const SUCCESS_OVERLAY_MS = 2000;

/** Sets or changes the password of the logged-in account, from the account centre. */
export function UpdatePasswordPage({ title, accountName }: { title: string; accountName: string }): ReactNode {
  const { navigator, id } = useRoute();
  const password = useTextEditingController();
  const confirm = useTextEditingController();
  const shown = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hud = { navigator };

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(closeTimer.current);
    };
  }, []);

  const onSubmit = async (): Promise<void> => {
    const problem = passwordProblem(password.text, confirm.text, {
      passwordEmpty: tr('Password cannot be empty', '密码不能为空'),
      confirmEmpty: tr('Confirm password cannot be empty', '确认密码不能为空'),
      mismatch: tr('The two passwords are inconsistent', '两次密码输入不一致'),
    });
    if (problem !== undefined) return MSProgressHUD.showError(hud, problem);
    MSProgressHUD.showLoading(hud, tr('Submitting...', '正在提交...'));
    let accepted = false;
    try {
      accepted = await resetPassword(accountName, password.text);
    } catch (error) {
      log('resetPassword failed', error instanceof Error ? error.message : String(error));
    }
    if (!shown.current) return;
    if (!navigator.isTop(id)) MSProgressHUD.dismiss(hud);
    if (!accepted) {
      return MSProgressHUD.showError(hud, tr('Password setting failed, please try again later', '密码设置失败，请稍后重试'));
    }
    MSProgressHUD.showSuccess(hud, tr('Password set successfully', '密码设置成功'));
    // The overlay closes itself after its two seconds; then this page goes back to the account centre.
    closeTimer.current = setTimeout(() => {
      if (navigator.isTop(id)) navigator.pop();
    }, SUCCESS_OVERLAY_MS);
  };

  return (
    <div className="page account-page-grey">
      <AppBar title={title} />
      <PasswordForm
        heading={tr('Set or modify password', '设置/修改密码')}
        firstHint={tr('Please input password', '请输入密码')}
        password={password}
        confirm={confirm}
        onSubmit={() => void onSubmit()}
      />
    </div>
  );
}
