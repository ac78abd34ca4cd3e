import { useState, type ReactNode } from 'react';
import { AppConfig } from '../config';
import { SysConfig } from './SysConfig';
import { useBackHandler, useRoute } from '../nav/Navigator';
import { showDocumentLanguage } from '../util/document_language';
import { errorMessage, log } from '../util/log';
import { AppBar } from './app_bar';
import './account_pages.css';

type LanguageChoice = 1 | 2;

/**
 * The language page: English or Chinese for the whole interface at once. The choice goes to the
 * preference store and, while someone is logged in, to the server; nobody waits for either.
 */
export function SwitchLanguage({ title, callback }: { title: string; callback?: () => void }): ReactNode {
  const { navigator, id } = useRoute();
  const [pageTitle, setPageTitle] = useState(title);
  const [choice, setChoice] = useState<LanguageChoice>(() => (AppConfig.g_languageCode === 'en' ? 1 : 2));

  useBackHandler(() => {
    callback?.();
    navigator.pop();
  });

  const choose = (next: LanguageChoice): void => {
    if (next === choice) return;
    const code = next === 1 ? 'en' : 'zh';
    AppConfig.g_languageCode = code;
    showDocumentLanguage();
    setPageTitle(code === 'en' ? 'Switch language' : '切换语言');
    setChoice(next);
    SysConfig.setData(code).catch((error: unknown) => log('setData failed', errorMessage(error)));
  };

  // Plain radio inputs: the row is one centred line whose two words never change with the language.
  return (
    <div className="page language-page">
      <AppBar title={pageTitle} />
      <main>
        <div className="language-row" role="radiogroup" aria-label={pageTitle}>
          <span className="language-line" />
          <label className="language-choice">
            English
            <input type="radio" name={`language-${id}`} checked={choice === 1} onChange={() => choose(1)} />
          </label>
          <span className="language-gap" />
          <label className="language-choice">
            中文
            <input type="radio" name={`language-${id}`} checked={choice === 2} onChange={() => choose(2)} />
          </label>
          <span className="language-line" />
        </div>
      </main>
    </div>
  );
}
