/*
 * Takes a new password typed twice and sends it for the account name handed to the page.
 * submitPassword runs the checks and the request; once it reports acceptance, a success overlay
 * appears and a timer later closes the page. The shown flag and the timer are kept in refs, so
 * that leaving the page can reach both.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useRoute } from '../nav/Navigator';
import { AppBar } from './app_bar';
import { PasswordForm, submitPassword } from './password_form';
import { postResetPassword } from './server';
import { useTextEditingController } from './text_field';
import './accounts.css';

/** resetPassword: sets or changes the logged-in account's password. */
export function resetPassword(accountName: string, password: string): Promise<boolean> {
  return postResetPassword(accountName, password);
}

/**
 * Must not be shorter than the overlay's own time: while the overlay lies on top, isTop is false
 * for this page and it would stay open.
 */
const SUCCESS_OVERLAY_MS = 2000;

/** Sets or changes the password of the logged-in account, from the account centre. */
export function UpdatePasswordPage({
  title,
  accountName,
}: {
  title: string;
  accountName: string;
}): ReactNode {
  const { navigator, id } = useRoute();
  const password = useTextEditingController();
  const confirm = useTextEditingController();
  const shown = useRef(true);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hud = { navigator };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the clean-up and then the effect once more
    // in development, which would leave the flag false.
    shown.current = true;
    return () => {
      shown.current = false;
      // Leaving early cancels the pending close; clearTimeout accepts undefined when no timer was
      // started.
      clearTimeout(closeTimer.current);
    };
  }, []);

  const onSubmit = async (): Promise<void> => {
    const accepted = await submitPassword({
      route: { navigator, id },
      shown,
      password: password.text,
      confirm: confirm.text,
      messages: {
        passwordEmpty: tr('Password cannot be empty', '密码不能为空'),
        confirmEmpty: tr('Confirm password cannot be empty', '确认密码不能为空'),
        mismatch: tr('The two passwords are inconsistent', '两次密码输入不一致'),
      },
      request: (text) => resetPassword(accountName, text),
      name: 'resetPassword',
    });
    // Without acceptance the page stays open with its input, so the user can try again.
    if (!accepted) return;
    MSProgressHUD.showSuccess(hud, tr('Password set successfully', '密码设置成功'));
    // The overlay closes itself after its two seconds; then this page goes back to the account centre.
    closeTimer.current = setTimeout(() => {
      // Pops only while this page is on top; otherwise the call would close whatever lies above
      // it.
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
