/*
 * Shows the form that binds a phone number to an account and sends the binding to the server. The
 * two text controllers feed the shared account form helpers: useVerify derives from the phone text
 * whether submitting is enabled, and askForVCode requests the SMS code. On submit,
 * phoneAndCodePass must accept both texts before submitBinding gets the request, the phone number
 * and the callback.
 */
import type { ReactNode } from 'react';
import { tr } from '../config';
import { useRoute } from '../nav/Navigator';
import {
  AccountFormPage,
  askForVCode,
  PhoneAndCodeFields,
  phoneAndCodePass,
  submitBinding,
  useVerify,
} from './account_form';
import { BindPhone, requestVCode } from './server';
import { useTextEditingController } from './text_field';

/** getVCode of this page: the SMS code request shared with the login and cancellation pages. */
export function getVCode(phoneNumber: string): Promise<boolean> {
  return requestVCode(phoneNumber);
}

/** Finishes a WeChat login whose account has no phone number yet. */
export function BindPhonePage({ title, callback }: { title: string; callback?: () => void }): ReactNode {
  const { navigator, id } = useRoute();
  const phone = useTextEditingController();
  const code = useTextEditingController();
  // The code field does not take part.
  const { submitEnabled, shown } = useVerify(() => phone.text.length >= 11, phone, code);
  // The shared helpers act on this bundle, so the checks and the submission both refer to the same
  // route.
  const page = { navigator, id, shown };

  const onGetVCode = (): void =>
    void askForVCode(
      getVCode,
      phone.text,
      tr('Verification code acquisition failed,please try again later.', '验证码获取失败，请稍后再试'),
    );

  const onSubmit = (): void => {
    // Both fields are read once here, so the texts that were checked are exactly the ones
    // BindPhone sends, even if a field changes while the request is being prepared.
    const phoneText = phone.text;
    const codeText = code.text;
    const pass = phoneAndCodePass(page, phoneText, codeText, {
      phoneEmpty: tr('Mobile phone number cannot be empty', '手机号码不能为空'),
      codeEmpty: tr('Verification code cannot be empty', '验证码不能为空'),
      expired: tr(
        'The verification code has expired. Please get it again and try again',
        '验证码已失效,请重新获取再试',
      ),
      incorrect: tr(
        'The verification code is incorrect. Please check and try again.',
        '验证码不正确，请检查后再试',
      ),
    });
    if (!pass) return;
    void submitBinding(
      page,
      'BindPhone',
      () => BindPhone(phoneText, codeText),
      { submitting: tr('Submitting...', '正在提交...'), failed: tr('Binding failed.', '绑定失败') },
      phoneText,
      callback,
    );
  };

  return (
    <AccountFormPage
      title={title}
      heading={tr('Bind phone number', '绑定手机号码')}
      submitEnabled={submitEnabled}
      onSubmit={onSubmit}
    >
      <PhoneAndCodeFields phone={phone} code={code} onGetVCode={onGetVCode} />
    </AccountFormPage>
  );
}
