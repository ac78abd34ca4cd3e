import type { ReactNode } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { useRoute } from '../nav/Navigator';
import { AccountFormPage, submitBinding, useVerify } from './account_form';
import { BindEMail } from './server';
import { MyTextField, useTextEditingController } from './text_field';

export interface BindEMailPageProps {
  title: string;
  /** The user identifier of the Apple ID credential. */
  appleUserID: string;
  /** The sign-in's identity token, which the binding sends along; null when none came. */
  identityToken?: string | null;
  callback?: () => void;
}

/** Finishes an Apple sign-in that gave no e-mail address and that the server does not know. */
export function BindEMailPage({
  title,
  appleUserID,
  identityToken = null,
  callback,
}: BindEMailPageProps): ReactNode {
  const { navigator, id } = useRoute();
  const email = useTextEditingController();
  // No other test of the address: the server judges it.
  const { submitEnabled, shown } = useVerify(() => email.text.length >= 6, email);
  const page = { navigator, id, shown };

  const onSubmit = (): void => {
    const address = email.text;
    if (address === '')
      return MSProgressHUD.showError(page, tr('Mail address cannot be empty.', '邮件地址不能为空'));
    void submitBinding(
      page,
      'BindEMail',
      () => BindEMail(appleUserID, address, identityToken),
      {
        submitting: tr('Submitting...', '正在提交...'),
        failed: tr('Bind failed, please try again later', '邮箱地址绑定失败，请稍后重试'),
        // The body must fit the blocks the server reads; two short lines of the overlay.
        tooLong: tr('E-mail address too long', '邮箱地址过长'),
      },
      // The typed address, whatever "username" the reply gave.
      address,
      callback,
    );
  };

  return (
    <AccountFormPage
      title={title}
      heading={tr('Bind e-mail address', '绑定邮箱地址')}
      submitEnabled={submitEnabled}
      onSubmit={onSubmit}
    >
      <MyTextField
        controller={email}
        maxLength={256}
        keyboardType="text"
        hintText={tr('Please input e-mail address', '请输入邮箱地址')}
      />
    </AccountFormPage>
  );
}
