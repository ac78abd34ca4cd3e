/*
 * Fetches a text file for a component and reports it as loading, ready or failed.
 */
import { useEffect, useState } from 'react';

/** The two legal documents ship as static Chinese texts beside the app, not in the code. */
export const legalDocuments = {
  userAgreement: 'assets/legal/user_agreement.txt',
  privacyPolicy: 'assets/legal/privacy_policy.txt',
} as const;

export type LegalText = { state: 'loading' } | { state: 'ready'; text: string } | { state: 'failed' };

export function useLegalText(path: string): LegalText {
  const [text, setText] = useState<LegalText>({ state: 'loading' });
  useEffect(() => {
    let alive = true;
    fetch(path)
      .then(async (reply) => {
        // fetch also resolves for replies such as 404; throwing sends them to the same 'failed'
        // state as a network error.
        if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
        const body = await reply.text();
        if (alive) setText({ state: 'ready', text: body });
      })
      .catch(() => {
        if (alive) setText({ state: 'failed' });
      });
    // Stops a late reply from setting state after unmount or a path change.
    return () => {
      alive = false;
    };
  }, [path]);
  return text;
}
