// The login page's WeChat flow: registration while the page is shown, the authorisation request, the
// code exchange, the confirmation dialog and the login, or the phone binding for a new open id.
import { useEffect, useRef, type ReactNode } from 'react';
import { tr } from '../config';
import { useRoute, type Navigator } from '../nav/Navigator';
import { platform } from '../platform';
import { showToast } from '../platform/toast';
import type { WechatAuthResponse, WechatResponse } from '../platform/wechat';
import { settings } from '../settings';
import { errorMessage, log } from '../util/log';
import { orRefused, type FormPage } from './account_form';
import { AlertDialog, showDialog } from './alert_dialog';
import { AppIcon, AppIcons } from './widgets/app_icon';
import { BindPhonePage } from './BindPhonePage';
import { loginByWeChat, ServerApi } from './server';
import { keepWeChatOpenId } from './server/session';

export const WECHAT_SCOPE = 'snsapi_userinfo';
export const WECHAT_STATE = 'velmora';

function sameResponse(a: WechatAuthResponse | undefined, b: WechatAuthResponse): boolean {
  return (
    a !== undefined &&
    a.code === b.code &&
    a.country === b.country &&
    a.lang === b.lang &&
    a.state === b.state
  );
}

/**
 * Registers with WeChat while the page is shown; yields getUserInfoToWechat, which asks for the
 * authorisation. A login finished here ends with `finish`; a new open id goes on to the phone binding.
 */
export function useWechatLogin(
  page: FormPage,
  finish: (myAccount: string | undefined) => void,
  callback: (() => void) | undefined,
): () => void {
  const { navigator, shown } = page;
  const needBindPhone = useRef(false);
  const wechatListener = useRef<{ remove(): void } | undefined>(undefined);
  const lastWechatResponse = useRef<WechatAuthResponse | undefined>(undefined);

  useEffect(() => {
    platform.wechat
      .registerApp(settings.wechatAppId, settings.wechatUniversalLink)
      .catch((error: unknown) => log('WeChat registration failed', String(error)));
    return () => {
      wechatListener.current?.remove();
      wechatListener.current = undefined;
    };
  }, []);

  // The binding page finishes the login itself and closes this page with its own.
  const openBindPhonePage = (): void => {
    void navigator.push(
      <BindPhonePage title={tr('Bind phone number', '绑定手机号码')} callback={callback} />,
    );
  };

  const onWechatResponse = async (response: WechatResponse): Promise<void> => {
    if (response.kind !== 'auth') return;
    if (sameResponse(lastWechatResponse.current, response)) return;
    lastWechatResponse.current = response;
    const failed = (): void => showToast(tr('Wechat login failed', '微信登陆失败'));
    if (response.errCode !== 0) return failed();
    let openId: unknown;
    try {
      openId = (await ServerApi.get_wx_access_token(response.code))['openid'];
    } catch (error) {
      log('WeChat code exchange failed', errorMessage(error));
    }
    if (!shown.current) return;
    if (typeof openId !== 'string' || openId === '') return failed();
    const wxOpenId = openId;
    void showDialog(
      navigator,
      <WechatConfirmDialog
        onOk={async (close) => {
          keepWeChatOpenId(wxOpenId);
          const result = await orRefused('loginByWeChat', () => loginByWeChat(wxOpenId));
          needBindPhone.current = result ? result.needBindPhone : false;
          close();
          if (!shown.current) return;
          if (!result) return failed();
          if (needBindPhone.current) return openBindPhonePage();
          finish(undefined);
        }}
      />,
    );
  };

  return function getUserInfoToWechat(): void {
    const client = platform.wechat;
    wechatListener.current ??= client.addResponseListener((response) => void onWechatResponse(response));
    client
      .sendAuth(WECHAT_SCOPE, WECHAT_STATE)
      .catch((error: unknown) => log('WeChat authorisation failed', String(error)));
  };
}

/** "Log in with your WeChat identity?" with Cancel and OK; OK keeps the dialog open until the login answered. */
function WechatConfirmDialog({ onOk }: { onOk: (close: () => void) => Promise<void> }): ReactNode {
  const { navigator, id } = useRoute();
  const close = (): void => closeRoute(navigator, id);
  // The dialog stays until the login has answered: a second OK meanwhile sends no second login.
  const pressed = useRef(false);
  const ok = (): void => {
    if (pressed.current) return;
    pressed.current = true;
    void onOk(close);
  };
  return (
    <AlertDialog
      title={tr(
        'Are you sure to log in to the following applications using wechat identity?',
        '确定使用微信身份登陆以下应用?',
      )}
      titleSize={16}
      onBack={close}
      actions={[
        { label: tr('Cancel', '取消'), onPress: close },
        { label: tr('OK', '确定'), onPress: ok },
      ]}
    >
      <div className="wechat-confirm-app">
        <AppIcon code={AppIcons.wechat} size={30} color="#69F0AE" />
        <span>{tr('Velmora', '外汇Velmora')}</span>
      </div>
    </AlertDialog>
  );
}

function closeRoute(navigator: Navigator, id: number): void {
  if (navigator.isTop(id)) navigator.pop();
}
