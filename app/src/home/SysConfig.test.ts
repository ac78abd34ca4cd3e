import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, SysConfig } from '../config';
import { memoryPreferenceStore, setPreferenceStoreForTest } from '../platform/preferences';
import { ServerApi } from './server';

afterEach(() => {
  setPreferenceStoreForTest(undefined);
  vi.restoreAllMocks();
});

describe('SysConfig.setData', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('stores the code under "LanguageCode"; logged in %s reports the language %i time(s)', async (loggedIn, reports) => {
    const store = memoryPreferenceStore();
    setPreferenceStoreForTest(store);
    const report = vi.spyOn(ServerApi, 'setSysLanguageCode').mockResolvedValue(true);
    AppConfig.appConfig.bIsLogin = loggedIn;
    await SysConfig.setData('en');
    expect(store.values.get('LanguageCode')).toBe('en');
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(reports));
    await new Promise((r) => setTimeout(r, 20));
    expect(report).toHaveBeenCalledTimes(reports);
  });

  it('does not fail when the report fails', async () => {
    setPreferenceStoreForTest(memoryPreferenceStore());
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
