/*
 * Plays the sign-in page's part for the web WeChat and Apple clients. window.open is replaced so
 * that a client receives an iframe's window as its popup, and answer() dispatches on the test's
 * own window the message such a popup would post. The tests answer, close or block that window and
 * check what the client makes of it. A request has to be started before it is answered, since an
 * earlier message would find no listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { WebApple } from './apple_sign_in';
import { WebWechat, type WechatResponse } from './wechat';
import { installForTest } from './index';

const SERVER = 'http://127.0.0.1:18080';
let popup: HTMLIFrameElement;
let opened: string[];

/** The stand-in window: a real window object (an iframe's), so that messages can name it as their source. */
function stubPopup(): void {
  popup = document.createElement('iframe');
  document.body.append(popup);
  opened = [];
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened.push(String(url));
    return popup.contentWindow;
  });
}

/**
 * A source left out becomes the popup's window, while an explicit null stays null, which ?? would
 * not keep apart.
 */
function answer(data: unknown, options: { origin?: string; source?: Window | null } = {}): void {
  window.dispatchEvent(
    new MessageEvent('message', {
      data,
      origin: options.origin ?? SERVER,
      source: options.source === undefined ? popup.contentWindow : options.source,
    }),
  );
}

beforeEach(() => {
  installForTest({ name: 'web' });
  // Must be set before a request: answerFromPopup reads it on each call, for the page's URL and
  // for the origin an answer must carry.
  AppConfig.serverUlr = SERVER;
  stubPopup();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  popup.remove();
});

describe('WeChat on the web', () => {
  it('opens the stand-in page with app id, scope and state, and streams its answer as an authorisation response', async () => {
    const client = new WebWechat();
    await client.registerApp('wxdev0000000000000', 'https://example.com/app/');
    const responses: WechatResponse[] = [];
    client.addResponseListener((r) => void responses.push(r));
    // Nothing is awaited before window.open and the adding of the message listener, so the URL can
    // be checked and answers sent straight after this call.
    const sent = client.sendAuth('snsapi_userinfo', 'velmora');
    expect(opened[0]).toBe(
      `${SERVER}/standins/wechat/authorize?appid=wxdev0000000000000&scope=snsapi_userinfo&state=velmora&origin=${encodeURIComponent(location.origin)}`,
    );
    // Messages from another window or another origin do not count.
    answer({ source: 'velmora-wechat-standin', errCode: 0, code: 'FORGED' }, { source: window });
    // The source is the popup here, so the origin alone rules this message out.
    answer(
      { source: 'velmora-wechat-standin', errCode: 0, code: 'FORGED' },
      { origin: 'http://evil.example' },
    );
    answer({
      source: 'velmora-wechat-standin',
      type: 'SendAuthResp',
      errCode: 0,
      code: 'C1',
      state: 'velmora',
      lang: 'zh_CN',
      country: 'CN',
    });
    await sent;
    expect(responses).toEqual([
      { kind: 'auth', errCode: 0, code: 'C1', state: 'velmora', country: 'CN', lang: 'zh_CN' },
    ]);
  });

  it('a window closed without an answer is a cancelled authorisation', async () => {
    vi.useFakeTimers();
    const closable = { closed: false };
    // Takes the place of the iframe stub, because the test needs a closed flag it can set itself.
    vi.mocked(window.open).mockReturnValue(closable as unknown as Window);
    const client = new WebWechat();
    const responses: WechatResponse[] = [];
    client.addResponseListener((r) => void responses.push(r));
    const sent = client.sendAuth('snsapi_userinfo', 'velmora');
    // The watch polls every 500 ms, so the polls at 500, 1000 and 1500 ms all find the window
    // open.
    await vi.advanceTimersByTimeAsync(1500);
    expect(responses).toEqual([]);
    closable.closed = true;
    // The poll at 2000 ms sees the window closed and the 300 ms grace ends at 2300 ms, within the
    // 2500 ms reached here.
    await vi.advanceTimersByTimeAsync(1000);
    await sent;
    expect(responses).toMatchObject([{ kind: 'auth', errCode: -2, code: '' }]);
  });
});

describe('Apple on the web', () => {
  it('yields the identifier, the e-mail and the identity token of the stand-in answer', async () => {
    const pending = new WebApple().getAppleIDCredential();
    expect(opened[0]).toMatch(new RegExp(`^${SERVER}/standins/apple/authorize\\?`));
    answer({
      source: 'velmora-apple-standin',
      ok: true,
      user: '001.abc.002',
      email: 'a@example.com',
      identityToken: 'h.p.s',
    });
    expect(await pending).toEqual({
      userIdentifier: '001.abc.002',
      email: 'a@example.com',
      identityToken: 'h.p.s',
    });
  });

  it.each([
    [
      'a later sign-in without e-mail',
      { ok: true, user: '001.abc.002' },
      { userIdentifier: '001.abc.002', email: null, identityToken: null },
    ],
    [
      'cancel',
      { ok: false, error: 'The user canceled the authorization attempt.' },
      'The user canceled the authorization attempt.',
    ],
  ])('%s', async (_name, data, expected) => {
    const pending = new WebApple().getAppleIDCredential();
    answer({ source: 'velmora-apple-standin', ...data });
    // A string marks a case that must reject with a message containing it, an object one that must
    // resolve to it.
    if (typeof expected === 'string') await expect(pending).rejects.toThrow(expected);
    else expect(await pending).toEqual(expected);
  });

  it('a blocked window ends the request with an error', async () => {
    // window.open gives null when the browser blocks the popup.
    vi.mocked(window.open).mockReturnValue(null);
    await expect(new WebApple().getAppleIDCredential()).rejects.toThrow();
  });
});
