import { AppBar } from './app_bar';
import { legalDocuments, useLegalText } from './legal_text';
import { LegalBody } from './UserAgreementPage';

/** The privacy policy, in Chinese whatever the interface language. */
export function PrivacyPage({ title }: { title: string }) {
  const text = useLegalText(legalDocuments.privacyPolicy);
  return (
    <div className="page light-page">
      <AppBar title={title} />
      <div className="page-scroll legal-page">
        <LegalBody text={text} />
      </div>
    </div>
  );
}
