/*
 * Shows the logo, links to the user agreement and the privacy policy, the company name and the
 * app's version. Tapping a link pushes the matching page onto the navigator of the current route.
 * Texts go through tr while rendering, so they follow the language of that render.
 */
import { AppConfig, tr } from '../config';
import { companyName } from './company';
import { useRoute } from '../nav/Navigator';
import { AppBar } from './app_bar';
import { UserAgreementPage } from './UserAgreementPage';
import { PrivacyPage } from './PrivacyPage';
import { TextLink } from './text_link';

export { companyName } from './company';

export function AboutPage({ title }: { title: string }) {
  const { navigator } = useRoute();
  // The title is translated at the tap, not when this page was drawn; void drops push's result, as
  // nothing here waits for the page to close.
  const openAgreement = () =>
    void navigator.push(<UserAgreementPage title={tr('User agreement', '用户协议')} />);
  const openPrivacy = () => void navigator.push(<PrivacyPage title={tr('Privacy Policy', '隐私权政策')} />);
  // JSX drops the line breaks between the link texts, so the English strings carry their own
  // spaces: read "user agreement" and "privacy policy".
  return (
    <div className="page light-page">
      <AppBar title={title} />
      <main className="about-body">
        <div className="about-lower">
          <img
            src="assets/images/logo.webp"
            alt={tr('Velmora', '外汇Velmora')}
            width={80}
            height={80}
            className="about-logo"
          />
          <p className="about-links">
            <span className="about-plain">{tr('read', '阅读')}</span>
            <TextLink className="about-link" onTap={openAgreement}>
              {tr(' "user agreement" ', '《用户协议》')}
            </TextLink>
            <span className="about-plain">{tr('and ', '和')}</span>
            <TextLink className="about-link" onTap={openPrivacy}>
              {tr('"privacy policy"', '《隐私权政策》')}
            </TextLink>
          </p>
          <p className="about-company">{companyName()}</p>
          <p className="about-version">{AppConfig.g_version}</p>
        </div>
      </main>
    </div>
  );
}
