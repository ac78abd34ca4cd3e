// Helpers for the account pages' tests: a scripted server that reads the encrypted bodies, the
// platform parts put aside (toasts, credential storage, sign-in clients, push binding), and a
// navigator with a page pushed over a root page.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import type { ReactNode } from 'react';
import { AppConfig } from '../config';
import { Navigator, NavigatorView } from '../nav/Navigator';
import type { PlatformName } from '../platform';
import { type WechatClient, type WechatResponse } from '../platform/wechat';
import { type AppleIDCredential } from '../platform/apple_sign_in';
import { EncryptionUtil } from '../util/EncryptionUtil';
import { PushUtil } from '../util/PushUtil';
import { json, stubFetch, type StubReply } from './fetch';
import { testKeyPair } from './keys';
import { installForTest } from '../platform';
import { memoryCredentialStore } from './memory_store';

export interface ServerRequest {
  /** The command path ("/login.qvx") or the GET path and query. */
  path: string;
  /** The body as the server reads it: decrypted when it was encrypted. */
  text: string;
  /** The body as sent. */
  body: string;
  headers: Record<string, string>;
  method: string;
}

export type Answer = Record<string, unknown> | StubReply | Error;

const keys = testKeyPair(1024);

/**
 * Replaces fetch with a server scripted per request. An Error answer makes the request fail as a
 * transport failure does; a plain object is sent as the JSON reply.
 */
export function scriptedServer(
  answer: (request: ServerRequest) => Answer | Promise<Answer>,
): ServerRequest[] {
  const requests: ServerRequest[] = [];
  stubFetch(async (sent) => {
    const url = new URL(sent.url);
    const encrypted = sent.method === 'POST' && sent.body !== '' && !sent.body.startsWith('{');
    const request: ServerRequest = {
      path: url.pathname + url.search,
      text: encrypted ? keys.decrypt(sent.body) : sent.body,
      body: sent.body,
      headers: sent.headers,
      method: sent.method,
    };
    requests.push(request);
    const reply = await answer(request);
    if (reply instanceof Error) throw reply;
    if ('body' in reply && (typeof reply['body'] === 'string' || reply['body'] instanceof Uint8Array))
      return reply as StubReply;
    return json(reply as Record<string, unknown>);
  });
  return requests;
}

export class FakeWechat implements WechatClient {
  readonly registered: string[] = [];
  readonly authRequests: { scope: string; state: string }[] = [];
  private readonly listeners = new Set<(response: WechatResponse) => void>();

  async registerApp(appId: string): Promise<void> {
    this.registered.push(appId);
  }

  async sendAuth(scope: string, state: string): Promise<void> {
    this.authRequests.push({ scope, state });
  }

  addResponseListener(listener: (response: WechatResponse) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  respond(response: WechatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}

export class FakeApple {
  readonly requests: number[] = [];
  next: AppleIDCredential | Error = new Error('canceled');

  getAppleIDCredential = async (): Promise<AppleIDCredential> => {
    this.requests.push(Date.now());
    if (this.next instanceof Error) throw this.next;
    return this.next;
  };
}

export interface AccountWorld {
  toasts: string[];
  secure: ReturnType<typeof memoryCredentialStore>;
  wechat: FakeWechat;
  apple: FakeApple;
  pushBindings: [boolean, string][];
}

/** Call in beforeEach; the test set-up undoes it after each test. */
export function enterAccountWorld(platform: PlatformName = 'ios', language = 'zh'): AccountWorld {
  AppConfig.g_languageCode = language;
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const toasts: string[] = [];
  installForTest({ toast: (text) => void toasts.push(text) });
  const secure = memoryCredentialStore();
  installForTest({ credentials: secure });
  installForTest({ name: platform });
  const wechat = new FakeWechat();
  installForTest({ wechat: wechat });
  const apple = new FakeApple();
  installForTest({ apple: apple });
  EncryptionUtil.setKeyLoader(async () => keys.spkiPem);
  const pushBindings: [boolean, string][] = [];
  vi.spyOn(PushUtil, 'setAliasAndTagTpns').mockImplementation(
    (loggedIn, account) => void pushBindings.push([loggedIn, account]),
  );
  return { toasts, secure, wechat, apple, pushBindings };
}

/** Shows the page over a plain root page; the navigator tells what is open. */
export function showPage(page: ReactNode): { navigator: Navigator } {
  const navigator = new Navigator();
  navigator.reset(<div>root page</div>);
  void navigator.push(page);
  render(<NavigatorView navigator={navigator} />);
  return { navigator };
}

/** Lets pending promises (requests, encryption) run to their end. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
