// WeChat sign-in client: registration, the authorisation request and its stream of responses.
// Native: @capgo/capacitor-wechat. Web: the reference server's WeChat stand-in page.
import { answerFromPopup } from './standin_popup';
import type { WechatAuthResponse, WechatOtherResponse, WechatResponse, WechatClient } from './definitions';
export type { WechatAuthResponse, WechatOtherResponse, WechatResponse, WechatClient };

const ERR_USER_CANCEL = -2;

/** Turns the plugin's promise per request into the response stream the pages listen to. */
abstract class StreamClient implements WechatClient {
  /**
   * Being a Set, it calls a function added twice only once per response, and one remove() ends
   * both registrations.
   */
  private readonly listeners = new Set<(response: WechatResponse) => void>();
  protected appId = '';

  abstract registerApp(appId: string, universalLink: string): Promise<void>;
  protected abstract authorise(scope: string, state: string): Promise<WechatAuthResponse>;

  async sendAuth(scope: string, state: string): Promise<void> {
    let response: WechatAuthResponse;
    try {
      response = await this.authorise(scope, state);
    } catch {
      // A closed or blocked window and a plugin error all end here, so listeners still get a
      // response, carrying the state of the request.
      response = { kind: 'auth', errCode: ERR_USER_CANCEL, code: '', state, country: '', lang: '' };
    }
    // Looping over a copy keeps this round fixed when a listener removes itself or adds another.
    for (const listener of [...this.listeners]) listener(response);
  }

  addResponseListener(listener: (response: WechatResponse) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
}

export class NativeWechat extends StreamClient {
  async registerApp(appId: string, universalLink: string): Promise<void> {
    this.appId = appId;
    const { CapacitorWechat } = await import('@capgo/capacitor-wechat');
    await CapacitorWechat.initialize({ appId, universalLink });
  }

  protected async authorise(scope: string, state: string): Promise<WechatAuthResponse> {
    const { CapacitorWechat } = await import('@capgo/capacitor-wechat');
    const reply = await CapacitorWechat.auth({ scope, state });
    // A failed call has already thrown into sendAuth, so a reply counts as success.
    return { kind: 'auth', errCode: 0, code: reply.code, state: reply.state ?? state, country: '', lang: '' };
  }
}

export class WebWechat extends StreamClient {
  async registerApp(appId: string, _universalLink?: string): Promise<void> {
    this.appId = appId;
  }

  protected async authorise(scope: string, state: string): Promise<WechatAuthResponse> {
    // Encoding keeps an & inside a value from splitting the query; answerFromPopup finds the ? and
    // appends its origin parameter with &.
    const query = `appid=${encodeURIComponent(this.appId)}&scope=${encodeURIComponent(scope)}&state=${encodeURIComponent(state)}`;
    const answer = await answerFromPopup(
      `/standins/wechat/authorize?${query}`,
      'velmora-wechat-standin',
      'velmora-wechat',
    );
    // No answer means the window was closed or never opened; the throw makes sendAuth report it as
    // cancelled.
    if (!answer) throw new Error('authorisation window closed');
    // The answer is message data of unchecked types: a field that is not a string becomes empty,
    // and an answer without a numeric errCode counts as cancelled (-2) even if it holds a code.
    const text = (name: string): string => (typeof answer[name] === 'string' ? (answer[name] as string) : '');
    return {
      kind: 'auth',
      errCode: typeof answer['errCode'] === 'number' ? answer['errCode'] : ERR_USER_CANCEL,
      code: text('code'),
      state: text('state'),
      country: text('country'),
      lang: text('lang'),
    };
  }
}
