/*
 * Cancels an account after a phone number, an SMS code and an explicit confirmation. A press on
 * the submit button takes both texts, has them checked and opens a warning dialog; only the
 * dialog's destructive button sends the request. The answer then decides between staying here with
 * a toast and closing this page together with the one beneath it. The shown ref tells a late
 * answer whether the page is still there to be closed.
 */
import type { ReactNode } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useBackHandler, useRoute, type Navigator } from '../nav/Navigator';
import { showToast } from '../platform/toast';
import { errorMessage, log } from '../util/log';
import {
  AccountFormPage,
  askForVCode,
  dismissLoading,
  PhoneAndCodeFields,
  phoneAndCodePass,
  useVerify,
} from './account_form';
import { showDialog } from './widgets/alert_box';
import { CupertinoAlertDialog } from './widgets/cupertino_dialog';
import { cancellationAccount, requestVCode } from './server';
import { useTextEditingController } from './text_field';

/** getVCode of this page: the shared SMS code request. */
export function getVCode(phone: string): Promise<boolean> {
  return requestVCode(phone);
}

/** The warning of the confirmation dialog, line by line. */
export function cancellationWarning(): string {
  return tr(
    [
      'Cancelling your account cannot be undone.',
      'All information and data of this account, including your push settings and language, will be cleared.',
      'Please think it over carefully.',
      'Are you sure you want to cancel your account?',
    ].join('\n'),
    [
      '账户注销后将无法恢复。',
      '该账户的所有信息和数据（包括推送设置和语言设置）都将被清除。',
      '请您慎重考虑。',
      '确定要注销账户吗？',
    ].join('\n'),
  );
}

/** cancellationAccountTipsDialog: "Cancel" closes it; "Log off" closes it and runs onLogOff. */
export function cancellationAccountTipsDialog(
  navigator: Navigator,
  title: string,
  message: string,
  onLogOff: () => void,
): void {
  // Pops whatever lies on top, so it may run only while the dialog is the topmost entry.
  const close = (): void => void navigator.pop();
  void showDialog(
    navigator,
    <CupertinoAlertDialog
      title={title}
      message={message}
      actions={[
        { label: tr('Cancel', '取消'), onPress: close },
        {
          label: tr('Log off', '遗憾注销'),
          destructive: true,
          onPress: () => {
            // The dialog goes first: a pop after onLogOff had begun could hit something else, and
            // logOff later counts on this page being on top when it calls popTwo.
            close();
            onLogOff();
          },
        },
      ]}
    />,
  );
}

export function CancellationAcountPage({
  title,
  onCancelled,
}: {
  title: string;
  onCancelled?: () => void;
}): ReactNode {
  const { navigator, id } = useRoute();
  const phone = useTextEditingController();
  const code = useTextEditingController();
  // The code field does not take part.
  const { submitEnabled, shown } = useVerify(() => phone.text.length >= 11, phone, code);
  const page = { navigator, id, shown };

  useBackHandler(() => void navigator.pop());

  // A request without a usable reply shows nothing.
  const onGetVCode = (): void =>
    void askForVCode(
      getVCode,
      phone.text,
      tr('Verification code acquisition failed. Please try again later', '验证码获取失败，请稍后再试'),
      'silent',
    );

  const logOff = (phoneText: string, codeText: string): void => {
    MSProgressHUD.showLoading(page, tr('Submitting...', '正在提交...'));
    // The rejection handler is the second argument of then, so it handles only a failed request,
    // not an exception thrown by the success handler.
    cancellationAccount(phoneText, codeText).then(
      (cancelled) => {
        dismissLoading(page);
        if (!cancelled) {
          showToast(tr('Log off failed. Please try again later.', '注销失败，请稍后再试'));
          return;
        }
        showToast(tr('Log off succeeded!', '注销成功，欢迎再次注册账户！'));
        // This page and the settings page beneath it.
        if (shown.current) navigator.popTwo();
        // Called even when the user has left: the settings page, if it is then on top, closes
        // itself. After popTwo it is no longer on top, so it is not popped twice.
        onCancelled?.();
      },
      (error: unknown) => {
        // No usable answer: the user stays logged in and the page stays.
        dismissLoading(page);
        log('cancellationAccount failed', errorMessage(error));
      },
    );
  };

  const onSubmit = (): void => {
    // Both texts are taken once, so the values checked here are the ones sent, however long the
    // dialog stays open.
    const phoneText = phone.text;
    const codeText = code.text;
    const pass = phoneAndCodePass(page, phoneText, codeText, {
      phoneEmpty: tr('Phone number cannot be empty', '手机号码不能为空'),
      codeEmpty: tr('Verification code cannot be empty', '验证码不能为空'),
      expired: tr(
        'The verification code has expired. Please get it again and try again',
        '验证码已失效,请重新获取再试',
      ),
      incorrect: tr(
        'The verification code is incorrect. Please check and try again',
        '验证码不正确，请检查后再试',
      ),
    });
    if (!pass) return;
    cancellationAccountTipsDialog(navigator, tr('mportant tips', '重要提示'), cancellationWarning(), () =>
      logOff(phoneText, codeText),
    );
  };

  return (
    <AccountFormPage
      title={title}
      heading={tr('Log off', '注销账户')}
      submitEnabled={submitEnabled}
      onSubmit={onSubmit}
    >
      <PhoneAndCodeFields phone={phone} code={code} onGetVCode={onGetVCode} />
    </AccountFormPage>
  );
}
