import { tr } from '../config';

/**
 * The document follows the interface's language: `<html lang>` tells screen readers how to speak the
 * page, and the window title is the product's name in that language.
 */
export function showDocumentLanguage(): void {
  document.documentElement.lang = tr('en', 'zh-CN');
  document.title = tr('Velmora', '外汇Velmora');
}
