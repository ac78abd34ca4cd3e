import { AppConfig } from '../config';
import { platform } from './index';

/** Canonical language code of a locale tag ("iw-IL" gives "he", "en-GB" gives "en"). */
export function canonicalLanguage(tag: string): string {
  try {
    // Some platforms report "zh_CN"; BCP 47 wants hyphens.
    return new Intl.Locale(tag.replace(/_/g, '-')).language;
  } catch {
    return tag.split(/[-_]/)[0]?.toLowerCase() ?? tag;
  }
}

/** Stores the device language at start and again whenever the device's languages change. */
export function installLocaleCallback(onChange?: () => void): () => void {
  const apply = (): void => {
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (tag) AppConfig.g_languageCode = canonicalLanguage(tag);
  };
  apply();
  const listener = (): void => {
    apply();
    // A new device language overrides the choice made on the language page, also at the next start.
    forgetLanguageChoice();
    onChange?.();
  };
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** Where the language page keeps the user's choice. */
export const languageChoiceKey = 'LanguageCode';

const LANGUAGE_CODE = /^[A-Za-z]{2,8}(?:[_-][A-Za-z0-9]{1,8}){0,4}$/;

/** At start: a language chosen on the language page wins over the device's. A store failure keeps the device's. */
export async function restoreLanguageChoice(): Promise<void> {
  let stored: string | undefined;
  try {
    stored = await platform.preferences.getString(languageChoiceKey);
  } catch {
    return;
  }
  if (stored !== undefined && LANGUAGE_CODE.test(stored)) AppConfig.g_languageCode = stored;
}

function forgetLanguageChoice(): void {
  platform.preferences.remove(languageChoiceKey).catch(() => undefined);
}
