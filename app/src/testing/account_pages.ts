// Shared set-up for the account page tests: a fresh navigator, collected toasts, memory stores, a
// test key pair, and a scripted server that reads encrypted bodies back as the real one does.
import { screen } from '@testing-library/react';
import { expect, vi } from 'vitest';
import { AppConfig } from '../config';
import { Navigator } from '../nav/Navigator';
import { EncryptionUtil } from '../util/EncryptionUtil';
import { json, stubFetch, type SentRequest, type StubReply } from './fetch';
import { testKeyPair } from './keys';
import { installForTest } from '../platform';
import { memoryPreferenceStore, memoryCredentialStore } from './memory_store';

export interface Command {
  /** The command path ("/Sendsms.qvx"). */
  path: string;
  /** The body as the app wrote it before encryption (or the plain body). */
  text: string;
  headers: Record<string, string>;
}

export interface AccountTestWorld {
  navigator: Navigator;
  toasts: string[];
  preferences: ReturnType<typeof memoryPreferenceStore>;
  credentials: ReturnType<typeof memoryCredentialStore>;
  /** Every command sent, in order. */
  commands: Command[];
  /** Answers per path; a missing path is answered with a refusal. Replace entries freely. */
  answers: Map<string, (command: Command) => StubReply | Promise<StubReply>>;
}

const key = testKeyPair(1024);

export const ok = (members: Record<string, unknown> = {}): StubReply =>
  json({ resultCode: 200, resultMessage: 'success', ...members });
export const refused = (code = 403): StubReply => json({ resultCode: code, resultMessage: 'refused' });

function readBody(request: SentRequest): string {
  if (request.body.startsWith('{') || request.body === '') return request.body;
  return key.decrypt(request.body);
}

export function accountTestWorld(options: { storedToken?: string } = {}): AccountTestWorld {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const navigator = new Navigator();
  const toasts: string[] = [];
  installForTest({ toast: (text) => toasts.push(text) });
  const preferences = memoryPreferenceStore();
  installForTest({ preferences: preferences });
  const credentials = memoryCredentialStore(
    options.storedToken === undefined ? {} : { userToken: options.storedToken },
  );
  installForTest({ credentials: credentials });
  EncryptionUtil.setKeyLoader(async () => key.spkiPem);
  const commands: Command[] = [];
  const answers = new Map<string, (command: Command) => StubReply | Promise<StubReply>>();
  stubFetch(async (request) => {
    const path = request.url.slice(AppConfig.serverUlr.length);
    const command = { path, text: readBody(request), headers: request.headers };
    commands.push(command);
    const answer = answers.get(path);
    return answer ? answer(command) : refused();
  });
  return {
    navigator,
    toasts,
    preferences,
    credentials,
    commands,
    answers,
  };
}

/** A logged-in session in memory, as after a login. */
export function logIn(account = '13800138000', id = 42, token = 'tok-0123456789'): void {
  const config = AppConfig.appConfig;
  config.bIsLogin = true;
  config.myAccount = account;
  config.userID = id;
  config.userToken = token;
}

/** The error overlay showing this text; a loading overlay still fading out beside it does not matter. */
export async function findErrorOverlay(text: string): Promise<HTMLElement> {
  const message = await screen.findByText(text);
  const overlay = message.closest<HTMLElement>('[role="status"]');
  expect(overlay?.getAttribute('data-hud-type')).toBe('error');
  return overlay as HTMLElement;
}
