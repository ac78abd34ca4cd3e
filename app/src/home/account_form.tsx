// What the phone binding, e-mail binding and account cancellation pages share: a grey page with a
// heading, its fields and a Submit that `_verify` enables; the phone and code fields with their
// checks and the code button; and the end of a binding, which completes the login that the login
// page began.
import { useEffect, useReducer, useRef, type ReactNode, type RefObject } from 'react';
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import type { Navigator } from '../nav/Navigator';
import { showToast } from '../platform/toast';
import { InputTooLargeError } from '../util/EncryptionUtil';
import { errorMessage, log } from '../util/log';
import { AppBar } from './app_bar';
import { completeLogin, loadSysConfig } from './server/login_completion';
import { checkVCode, forgetVCode } from './server/sms_code';
import { MyTextField, type TextEditingController } from './text_field';
import './accounts.css';
import './account_pages.css';

/** Where a page stands: its navigator, its route and whether it is still shown. */
export interface FormPage {
  navigator: Navigator;
  id: number;
  shown: RefObject<boolean>;
}

/**
 * Attaches `_verify` to the fields: on every change Submit enabled is recomputed and the page
 * rebuilt (the code field is handed the phone text of each build). `shown` turns false when the
 * page is gone.
 */
export function useVerify(
  enabled: () => boolean,
  first: TextEditingController,
  second?: TextEditingController,
  third?: TextEditingController,
): { submitEnabled: boolean; shown: RefObject<boolean> } {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const submitEnabled = useRef(false);
  const shown = useRef(true);
  const test = useRef(enabled);
  test.current = enabled;

  useEffect(() => {
    shown.current = true;
    const _verify = (): void => {
      submitEnabled.current = test.current();
      rebuild();
    };
    first.addListener(_verify);
    second?.addListener(_verify);
    third?.addListener(_verify);
    return () => {
      shown.current = false;
      first.removeListener(_verify);
      second?.removeListener(_verify);
      third?.removeListener(_verify);
    };
  }, [first, second, third]);

  return { submitEnabled: submitEnabled.current, shown };
}

/** The page: app bar with the title, then on light grey a left-aligned column of heading, fields and Submit. */
export function AccountFormPage(props: {
  title: string;
  heading: string;
  submitEnabled: boolean;
  onSubmit: () => void;
  children: ReactNode;
}): ReactNode {
  const { title, heading, submitEnabled, onSubmit, children } = props;
  return (
    <div className="page account-page-grey">
      <AppBar title={title} />
      <main className="page-scroll account-form">
        <h2 className="account-form-heading">{heading}</h2>
        {children}
        {/* The Login button's looks, enabled and disabled. */}
        <button
          type="button"
          className="login-button account-submit"
          disabled={!submitEnabled}
          onClick={onSubmit}
        >
          {tr('Submit', '提交')}
        </button>
      </main>
    </div>
  );
}

/** The phone field (11 digits) and the code field (6 digits) whose button asks for a code for the phone typed. */
export function PhoneAndCodeFields({
  phone,
  code,
  onGetVCode,
}: {
  phone: TextEditingController;
  code: TextEditingController;
  onGetVCode: () => void;
}): ReactNode {
  return (
    <>
      <MyTextField
        controller={phone}
        maxLength={11}
        keyboardType="phone"
        hintText={tr('Please input your phone number', '请输入手机号码')}
      />
      <MyTextField
        controller={code}
        maxLength={6}
        keyboardType="phone"
        hintText={tr('Please input the verification code', '请输入验证码')}
        onGetVCode={onGetVCode}
        phoneNumber={phone.text}
      />
    </>
  );
}

/**
 * The code button's request: getVCode for the phone, and the page's toast when it yields false.
 * A request without a usable reply counts as a refused one (the kept code emptied, the toast shown)
 * unless the page wants it silent.
 */
export async function askForVCode(
  getVCode: (phone: string) => Promise<boolean>,
  phone: string,
  failedText: string,
  onNoReply: 'refused' | 'silent' = 'refused',
): Promise<void> {
  let sent: boolean;
  try {
    sent = await getVCode(phone);
  } catch (error) {
    log('getVCode failed', errorMessage(error));
    if (onNoReply === 'silent') return;
    forgetVCode();
    sent = false;
  }
  if (!sent) showToast(failedText);
}

export interface PhoneAndCodeTexts {
  phoneEmpty: string;
  codeEmpty: string;
  expired: string;
  incorrect: string;
}

/**
 * The Submit checks of a phone number and its SMS code, in this order: empty phone, empty code
 * (error overlays), expired, incorrect (toasts). The first failure shows its text; true when all pass.
 */
export function phoneAndCodePass(
  page: FormPage,
  phone: string,
  code: string,
  texts: PhoneAndCodeTexts,
): boolean {
  if (phone === '') {
    MSProgressHUD.showError(page, texts.phoneEmpty);
    return false;
  }
  if (code === '') {
    MSProgressHUD.showError(page, texts.codeEmpty);
    return false;
  }
  const check = checkVCode(phone, code);
  if (check === 'ok') return true;
  showToast(check === 'expired' ? texts.expired : texts.incorrect);
  return false;
}

/** Runs a request; one without a usable reply counts as refused, and its cause goes to the log. */
export async function orRefused<T>(name: string, request: () => Promise<T>): Promise<T | false> {
  try {
    return await request();
  } catch (error) {
    log(name, 'failed', errorMessage(error));
    return false;
  }
}

/** Removes the loading overlay, unless the user already took it away with back or left the page. */
export function dismissLoading(page: FormPage): void {
  if (page.shown.current && !page.navigator.isTop(page.id)) MSProgressHUD.dismiss(page);
}

/**
 * A binding's request under the loading overlay. Refused or without a usable reply, the page's
 * error overlay and the page stays with its input; a text too long for the request's encryption
 * gets its own overlay, since trying again would not help. Bound while the page is shown: this page
 * and the login page beneath it close, the configuration is fetched, and the login completes with
 * the account name typed here.
 */
export async function submitBinding(
  page: FormPage,
  name: string,
  bind: () => Promise<unknown>,
  texts: { submitting: string; failed: string; tooLong?: string },
  myAccount: string,
  callback: (() => void) | undefined,
): Promise<void> {
  MSProgressHUD.showLoading(page, texts.submitting);
  let bound = false;
  let failure = texts.failed;
  try {
    bound = Boolean(await bind());
  } catch (error) {
    log(`${name} failed`, errorMessage(error));
    if (error instanceof InputTooLargeError && texts.tooLong !== undefined) failure = texts.tooLong;
  }
  dismissLoading(page);
  if (!page.shown.current) return;
  if (!bound) return MSProgressHUD.showError(page, failure);
  page.navigator.popTwo();
  loadSysConfig();
  completeLogin(myAccount, callback);
}
