/*
 * Checks that showDocumentLanguage sets the page's lang attribute and title from
 * AppConfig.g_languageCode, which each case assigns before the call. Both live on the shared
 * document, so they are blanked after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config';
import { showDocumentLanguage } from './document_language';

afterEach(() => {
  document.documentElement.lang = '';
  document.title = '';
});

describe('showDocumentLanguage', () => {
  it.each([
    ['en', 'en', 'Velmora'],
    ['zh', 'zh-CN', '外汇Velmora'],
    // every other code shows the Chinese interface, and so says Chinese
    ['fr', 'zh-CN', '外汇Velmora'],
  ])('interface language %s: lang %s, title %s', (code, lang, title) => {
    AppConfig.g_languageCode = code;
    showDocumentLanguage();
    expect(document.documentElement.lang).toBe(lang);
    expect(document.title).toBe(title);
  });
});
