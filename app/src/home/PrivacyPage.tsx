import { legalDocuments, LegalDocumentPage } from './legal_text';

/** The privacy policy, in Chinese whatever the interface language. */
export function PrivacyPage({ title }: { title: string }) {
  return <LegalDocumentPage title={title} document={legalDocuments.privacyPolicy} />;
}
