import { legalDocument, LegalDocumentPage } from './legal_text';

/** The privacy policy in the language in force. */
export function PrivacyPage({ title }: { title: string }) {
  return <LegalDocumentPage title={title} document={legalDocument('privacyPolicy')} />;
}
