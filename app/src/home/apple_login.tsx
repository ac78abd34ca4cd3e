// The login page's Apple flow: the credential request, then the login, or the e-mail binding for an
// Apple ID that gave no address and that the server does not know.
import { tr } from '../config';
import { MSProgressHUD } from '../msprogresshud';
import { platform } from '../platform';
import { showToast } from '../platform/toast';
import { errorMessage, log } from '../util/log';
import { dismissLoading, orRefused, type FormPage } from './account_form';
import { BindEMailPage } from './BindEMailPage';
import { loginByAppleAccount, ServerApi } from './server';

/** Yields the Apple button's action; a login finished here ends with `finish`. */
export function useAppleLogin(
  page: FormPage,
  finish: (myAccount: string | undefined) => void,
  callback: (() => void) | undefined,
): () => Promise<void> {
  const { navigator, id, shown } = page;

  const closePage = (): void => {
    if (navigator.isTop(id)) navigator.pop();
  };

  const failed = (): void => {
    closePage();
    showToast(tr('Apple login failed', '苹果账号登陆失败'));
  };

  // The binding page finishes the login itself and closes this page with its own.
  const openBindEMailPage = (appleUserID: string, identityToken: string | null): void => {
    void navigator.push(
      <BindEMailPage
        title={tr('Bind e-mail address', '绑定邮件地址')}
        appleUserID={appleUserID}
        identityToken={identityToken}
        callback={callback}
      />,
    );
  };

  return async function signInWithApple(): Promise<void> {
    let credential;
    try {
      credential = await platform.apple.getAppleIDCredential();
    } catch {
      return;
    }
    if (!shown.current) return;
    const { userIdentifier, email, identityToken } = credential;
    MSProgressHUD.showLoading(page, tr('Signing in...', '正在登录...'));
    let ok: unknown;
    if (email) {
      ok = await orRefused('loginByAppleAccount', () =>
        loginByAppleAccount(userIdentifier, email, identityToken),
      );
    } else {
      let known: boolean;
      try {
        known = await ServerApi.appleAccountIsExist(userIdentifier);
      } catch (error) {
        log('appleAccountIsExist failed', errorMessage(error));
        dismissLoading(page);
        if (!shown.current) return;
        return failed();
      }
      if (!known) {
        dismissLoading(page);
        if (shown.current) openBindEMailPage(userIdentifier, identityToken);
        return;
      }
      ok = await orRefused('loginByAppleAccount', () =>
        loginByAppleAccount(userIdentifier, '', identityToken),
      );
    }
    dismissLoading(page);
    if (!shown.current) return;
    if (ok) return finish(undefined);
    failed();
  };
}
