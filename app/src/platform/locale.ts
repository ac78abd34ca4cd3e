import { AppConfig } from '../config';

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
    onChange?.();
  };
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}
