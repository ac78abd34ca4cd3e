// The language statics of the user's configuration: they report to the server, so they live with the
// commands, apart from the record in model/.
import { AppConfig } from '../config';
import { SysConfig as SysConfigRecord } from '../model/SysConfig';
import { platform } from '../platform';
import { languageChoiceKey } from '../platform/locale';
import { ServerApi } from './server';

/** Reports the language when someone is logged in; nobody waits for the answer. */
function reportLanguage(): void {
  if (AppConfig.appConfig.bIsLogin) ServerApi.setSysLanguageCode().catch(() => undefined);
}

export class SysConfig extends SysConfigRecord {
  /** Reports the interface language to the server when someone is logged in (not waited for); yields the code. */
  static async getSystemLang(): Promise<string> {
    reportLanguage();
    return AppConfig.g_languageCode;
  }

  /** Stores the chosen language code under "LanguageCode", then reports the language when someone is logged in (not waited for). */
  static async setData(code: string): Promise<void> {
    await platform.preferences.setString(languageChoiceKey, code);
    reportLanguage();
  }
}
