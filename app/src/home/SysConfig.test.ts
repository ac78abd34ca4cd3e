/*
 * Checks that the language code comes back or is stored whatever becomes of the report to the
 * server, and that the record takes a new switch string. The language cases spy on ServerApi, so
 * no request goes out, and set the login flag in the shared AppConfig, which decides whether a
 * report is made. The spies are restored after each case, so call counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { SysConfig } from './SysConfig';
import { ServerApi } from './server';
import { installForTest } from '../platform';
import { memoryPreferenceStore } from '../testing/memory_store';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('SysConfig.getSystemLang', () => {
  it.each([
    [true, 'en', 1],
    [false, 'zh', 0],
  ])(
    'logged in %s: yields %s at once and reports the language %i time(s)',
    async (loggedIn, code, reports) => {
      // The mocked promise hands its resolve function out here, which keeps the report open until
      // the test calls finish. The empty default lets the logged-out row call finish too, although
      // its mock never ran.
      let finish: (ok: boolean) => void = () => undefined;
      const report = vi
        .spyOn(ServerApi, 'setSysLanguageCode')
        .mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
      AppConfig.appConfig.bIsLogin = loggedIn;
      AppConfig.g_languageCode = code;
      // The report is not waited for: the code comes back while the request is still open.
      await expect(SysConfig.getSystemLang()).resolves.toBe(code);
      await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(reports));
      finish(true);
      // With 0 reports expected, waitFor passes on its first try. The count is therefore read
      // again 20 ms later, which catches a late report or a second one after the first was
      // answered.
      await new Promise((r) => setTimeout(r, 20));
      expect(report).toHaveBeenCalledTimes(reports);
    },
  );

  it('a failing report does not reach the caller', async () => {
    // The rejection is swallowed inside reportLanguage; without its catch it would surface as an
    // unhandled rejection.
    const report = vi.spyOn(ServerApi, 'setSysLanguageCode').mockRejectedValue(new Error('offline'));
    AppConfig.appConfig.bIsLogin = true;
    await expect(SysConfig.getSystemLang()).resolves.toBe(AppConfig.g_languageCode);
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
  });
});

describe('SysConfig.setData', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'stores the code under "LanguageCode"; logged in %s reports the language %i time(s)',
    async (loggedIn, reports) => {
      const store = memoryPreferenceStore();
      // setData writes through platform.preferences, so the in-memory store must be installed
      // before the call.
      installForTest({ preferences: store });
      const report = vi.spyOn(ServerApi, 'setSysLanguageCode').mockResolvedValue(true);
      AppConfig.appConfig.bIsLogin = loggedIn;
      await SysConfig.setData('en');
      expect(store.values.get('LanguageCode')).toBe('en');
      await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(reports));
      await new Promise((r) => setTimeout(r, 20));
      expect(report).toHaveBeenCalledTimes(reports);
    },
  );

  it('does not fail when the report fails', async () => {
    installForTest({ preferences: memoryPreferenceStore() });
    vi.spyOn(ServerApi, 'setSysLanguageCode').mockRejectedValue(new Error('offline'));
    AppConfig.appConfig.bIsLogin = true;
    await expect(SysConfig.setData('zh')).resolves.toBeUndefined();
  });
});

describe('SysConfig record', () => {
  it('replaces its switch string and writes the three keys', () => {
    const record = SysConfig.fromJson({ id: 3, userId: 42, pushServerSwitchList: '1'.repeat(32) });
    record.setPushServerSwitchList('0'.repeat(32));
    expect(record.toJson()).toEqual({ id: 3, userId: 42, pushServerSwitchList: '0'.repeat(32) });
  });
});
