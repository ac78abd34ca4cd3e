/*
 * Checks how a device tag becomes AppConfig.g_languageCode and which text tr then picks. The code
 * is global state that is not reset between tests, so a test installs the callback before reading
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, tr } from '../config';
import { canonicalLanguage, installLocaleCallback } from './locale';

function deviceLanguages(...tags: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
}

afterEach(() => vi.restoreAllMocks());

describe('locale callback', () => {
  // Intl.Locale lower-cases the language and replaces retired codes ("iw" by "he", "in" by "id");
  // "zh_TW" parses only once its underscore has become a hyphen.
  it.each([
    { tag: 'en-US', code: 'en', english: true },
    { tag: 'en-GB', code: 'en', english: true },
    { tag: 'en', code: 'en', english: true },
    { tag: 'zh-Hans-CN', code: 'zh', english: false },
    { tag: 'zh_TW', code: 'zh', english: false },
    { tag: 'fr', code: 'fr', english: false },
    { tag: 'iw-IL', code: 'he', english: false },
    { tag: 'in', code: 'id', english: false },
    { tag: 'EN-au', code: 'en', english: true },
  ])('device $tag gives "$code"', ({ tag, code, english }) => {
    // The second language must have no effect, as only the first entry is read.
    deviceLanguages(tag, 'de-DE');
    const remove = installLocaleCallback();
    expect(AppConfig.g_languageCode).toBe(code);
    expect(tr('Login', '登录')).toBe(english ? 'Login' : '登录');
    remove();
  });

  it('follows a change of the device languages and then stops listening once removed', () => {
    deviceLanguages('en-US');
    const onChange = vi.fn();
    const remove = installLocaleCallback(onChange);
    expect(AppConfig.g_languageCode).toBe('en');
    deviceLanguages('iw');
    window.dispatchEvent(new Event('languagechange'));
    expect(AppConfig.g_languageCode).toBe('he');
    expect(onChange).toHaveBeenCalledTimes(1);
    remove();
    deviceLanguages('fr-CA');
    window.dispatchEvent(new Event('languagechange'));
    // "fr" here would mean that the listener was still attached.
    expect(AppConfig.g_languageCode).toBe('he');
  });

  it('leaves a malformed tag readable', () => {
    // Intl.Locale throws on this tag, so the fallback splits it at hyphens and underscores, finds
    // none and returns it whole.
    expect(canonicalLanguage('x!')).toBe('x!');
  });
});
