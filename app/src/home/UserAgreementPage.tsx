/*
 * Shows the user agreement and adds the push provider's notice as children of the shared legal
 * page, with two links whose addresses come from settings. Taps on these links are handed to the
 * platform's launcher.
 */
import { tr } from '../config';
import { settings } from '../settings';
import { launchUrl } from '../platform/launcher';
import { legalDocument, LegalDocumentPage } from './legal_text';

function Link({ url }: { url: string }) {
  return (
    <a
      href={url}
      className="agreement-link clamp-10"
      onClick={(event) => {
        // Without this the browser would follow the href as well and leave the app. The href
        // itself stays, so the element still acts as a link for the keyboard and for screen
        // readers.
        event.preventDefault();
        void launchUrl(url);
      }}
    >
      {url}
    </a>
  );
}

/** The user agreement with the push provider's notice at its end. */
export function UserAgreementPage({ title }: { title: string }) {
  // The notice has its own texts here, so a change to the legal document does not touch it.
  return (
    <LegalDocumentPage title={title} document={legalDocument('userAgreement')}>
      <p className="legal-text clamp-10">
        {tr(
          "This app uses the mobile push service of our push provider to push product information to you. Granting the app the permissions for network access and network state means that you agree to the privacy terms of the provider's SDK. You can refuse the pushes at any time by turning off notifications for this app in the device settings. For details of the service, see the provider's product page:",
          '本应用使用推送服务商的移动推送服务为您推送产品信息。您授予本应用访问网络和获取网络状态的权限，即表示您同意推送服务商SDK的隐私条款。您可以随时在设备的系统设置中关闭本应用的通知，以拒绝接收推送。服务详情请见推送服务商的产品页面：',
        )}
      </p>
      <Link url={settings.pushProviderProductUrl} />
      <p className="legal-text clamp-10">
        {tr("The privacy terms of the push provider's SDK:", '推送服务商SDK隐私条款：')}
      </p>
      <Link url={settings.pushProviderPrivacyUrl} />
      <div style={{ height: 50 }} />
    </LegalDocumentPage>
  );
}
