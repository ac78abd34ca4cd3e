// What the two password pages share: the submit procedure and the two-field form.
import { useEffect, useState, type ReactNode } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import type { Navigator } from '../nav/Navigator';
import { errorMessage, log } from '../util/log';
import { MyTextField, type TextEditingController } from './text_field';

export interface PasswordMessages {
  passwordEmpty: string;
  confirmEmpty: string;
  mismatch: string;
}

/** The first failed check's message, or undefined when both texts are fine. */
export function passwordProblem(
  first: string,
  second: string,
  messages: PasswordMessages,
): string | undefined {
  if (first === '') return messages.passwordEmpty;
  if (second === '') return messages.confirmEmpty;
  if (first !== second) return messages.mismatch;
  return undefined;
}

/**
 * "Submit" of both pages: the checks with their error overlay, then the request under the loading
 * overlay. A request without a usable reply counts as refused; a refusal shows the failure overlay.
 * Yields true only when the server accepted and the page is still shown.
 */
export async function submitPassword(options: {
  route: { navigator: Navigator; id: number };
  shown: { readonly current: boolean };
  password: string;
  confirm: string;
  messages: PasswordMessages;
  request: (password: string) => Promise<boolean>;
  name: string;
}): Promise<boolean> {
  const { route, shown, password, confirm, messages, request, name } = options;
  const hud = { navigator: route.navigator };
  const problem = passwordProblem(password, confirm, messages);
  if (problem !== undefined) {
    MSProgressHUD.showError(hud, problem);
    return false;
  }
  MSProgressHUD.showLoading(hud, tr('Submitting...', '正在提交...'));
  let accepted = false;
  try {
    accepted = await request(password);
  } catch (error) {
    log(`${name} failed`, errorMessage(error));
  }
  if (!shown.current) return false;
  // The loading overlay goes unless the user already took it away with back.
  if (!route.navigator.isTop(route.id)) MSProgressHUD.dismiss(hud);
  if (!accepted)
    MSProgressHUD.showError(
      hud,
      tr('Password setting failed, please try again later', '密码设置失败，请稍后重试'),
    );
  return accepted;
}

/** The heading, both password fields and a Submit that is enabled once both hold 6 characters. */
export function PasswordForm(props: {
  heading: string;
  firstHint: string;
  password: TextEditingController;
  confirm: TextEditingController;
  onSubmit: () => void;
  children?: ReactNode;
}): ReactNode {
  const { heading, firstHint, password, confirm, onSubmit, children } = props;
  const [submit, setSubmit] = useState(false);
  useEffect(() => {
    const _verify = (): void => setSubmit(password.text.length >= 6 && confirm.text.length >= 6);
    password.addListener(_verify);
    confirm.addListener(_verify);
    return () => {
      password.removeListener(_verify);
      confirm.removeListener(_verify);
    };
  }, [password, confirm]);
  return (
    <main className="page-scroll account-form">
      <h2 className="account-form-heading">{heading}</h2>
      <MyTextField controller={password} maxLength={16} keyboardType="text" isPassword hintText={firstHint} />
      <MyTextField
        controller={confirm}
        maxLength={16}
        keyboardType="text"
        isPassword
        hintText={tr('Please input the password again', '请再次输入密码')}
      />
      <button type="button" className="login-button" disabled={!submit} onClick={onSubmit}>
        {tr('Submit', '提交')}
      </button>
      {children}
    </main>
  );
}
