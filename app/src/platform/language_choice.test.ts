/*
 * Runs the start sequence against an in-memory preference store and a faked navigator.languages:
 * installLocaleCallback sets AppConfig.g_languageCode from the device, then restoreLanguageChoice
 * may overwrite it with the stored code. That order matters, because the callback's immediate
 * first pass would otherwise replace the restored choice. The removal function is kept in the
 * shared `remove`, so that no window listener outlives its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { installLocaleCallback, languageChoiceKey, restoreLanguageChoice } from './locale';
import { type PreferenceStore } from './preferences';
import { installForTest } from './index';
import { memoryPreferenceStore } from '../testing/memory_store';

/**
 * Changes only what the next read returns; no event fires, so a test dispatches languagechange
 * itself.
 */
function deviceLanguages(...tags: string[]): void {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(tags);
}

let store: ReturnType<typeof memoryPreferenceStore>;
let remove: (() => void) | undefined;

beforeEach(() => {
  store = memoryPreferenceStore();
  installForTest({ preferences: store });
});
afterEach(() => {
  // Still undefined when a test fails before installing the callback.
  remove?.();
  remove = undefined;
  vi.restoreAllMocks();
});

describe('the language at start', () => {
  it.each([
    { device: 'zh-CN', stored: 'en', code: 'en' },
    { device: 'en-US', stored: 'zh', code: 'zh' },
    { device: 'en-US', stored: undefined, code: 'en' },
    { device: 'fr-FR', stored: undefined, code: 'fr' },
    // Something that is no language code is not taken.
    { device: 'en-US', stored: '"><script>', code: 'en' },
  ])('device $device with "$stored" stored gives "$code"', async ({ device, stored, code }) => {
    deviceLanguages(device);
    if (stored !== undefined) store.values.set(languageChoiceKey, stored);
    remove = installLocaleCallback();
    await restoreLanguageChoice();
    expect(AppConfig.g_languageCode).toBe(code);
  });

  it('a failing store keeps the device language', async () => {
    deviceLanguages('en-GB');
    // Only the read rejects: restoreLanguageChoice returns from its catch before assigning, so the
    // "en" taken from "en-GB" stands.
    const failing: PreferenceStore = { ...store, getString: () => Promise.reject(new Error('storage gone')) };
    installForTest({ preferences: failing });
    remove = installLocaleCallback();
    await restoreLanguageChoice();
    expect(AppConfig.g_languageCode).toBe('en');
  });

  it('a later change of the device language overrides the stored choice, also for the next start', async () => {
    deviceLanguages('zh-CN');
    store.values.set(languageChoiceKey, 'en');
    const onChange = vi.fn();
    remove = installLocaleCallback(onChange);
    await restoreLanguageChoice();
    expect(AppConfig.g_languageCode).toBe('en');

    deviceLanguages('de-DE');
    window.dispatchEvent(new Event('languagechange'));
    expect(AppConfig.g_languageCode).toBe('de');
    expect(onChange).toHaveBeenCalledTimes(1);
    // The listener starts the removal without awaiting it, so the store is polled until the key is
    // gone.
    await vi.waitFor(() => expect(store.values.has(languageChoiceKey)).toBe(false));

    // The next start follows the device.
    remove();
    // Had "en" survived in the store, this start would give "en" instead of "zh".
    deviceLanguages('zh-TW');
    remove = installLocaleCallback();
    await restoreLanguageChoice();
    expect(AppConfig.g_languageCode).toBe('zh');
  });
});
