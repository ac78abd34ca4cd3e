import { useEffect, useState, type ReactNode } from 'react';
import { tr } from '../config';
import { AppBar } from './app_bar';

/** The two legal documents ship as static texts beside the app, one per language, not in the code. */
export const legalDocuments = {
  userAgreement: { en: 'assets/legal/user_agreement_en.txt', zh: 'assets/legal/user_agreement.txt' },
  privacyPolicy: { en: 'assets/legal/privacy_policy_en.txt', zh: 'assets/legal/privacy_policy.txt' },
} as const;

/** Where a document is in the language in force (English for "en", Chinese otherwise). */
export function legalDocument(kind: keyof typeof legalDocuments): string {
  const { en, zh } = legalDocuments[kind];
  return tr(en, zh);
}

export type LegalText = { state: 'loading' } | { state: 'ready'; text: string } | { state: 'failed' };

export function useLegalText(path: string): LegalText {
  const [text, setText] = useState<LegalText>({ state: 'loading' });
  useEffect(() => {
    let alive = true;
    fetch(path)
      .then(async (reply) => {
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
        const body = await reply.text();
        if (alive) setText({ state: 'ready', text: body });
      })
      .catch(() => {
        if (alive) setText({ state: 'failed' });
      });
    return () => {
      alive = false;
    };
  }, [path]);
  return text;
}

function LegalBody({ text }: { text: LegalText }) {
  if (text.state === 'loading') return <p className="legal-text legal-status">{tr('Loading…', '加载中…')}</p>;
  if (text.state === 'failed')
    return (
      <p className="legal-text legal-status">
        {tr('The document could not be loaded. Please try again later.', '文档加载失败，请稍后再试。')}
      </p>
    );
  return (
    <div className="legal-text" style={{ WebkitLineClamp: 10000 }}>
      {text.text}
    </div>
  );
}

/** A scrolling page with one of the documents and what follows it. */
export function LegalDocumentPage({
  title,
  document,
  children,
}: {
  title: string;
  document: string;
  children?: ReactNode;
}) {
  const text = useLegalText(document);
  return (
    <div className="page light-page">
      <AppBar title={title} />
      {/* Focusable, so that a keyboard scrolls the document too. */}
      <main className="page-scroll legal-page" tabIndex={0} aria-label={title}>
        <LegalBody text={text} />
        {children}
      </main>
    </div>
  );
}
