import { tr } from '../config';
import { launchUrl } from '../platform/launcher';
import { settings } from '../settings';
import { AppBar } from './app_bar';
import { TextLink } from './text_link';

/** A mailto: address; characters that would start a query or a fragment are percent-encoded. */
export function mailtoUrl(address: string): string {
  return `mailto:${encodeURIComponent(address).replace(/%40/g, '@')}`;
}

export function ContactUsPage({ title }: { title: string }) {
  const address = settings.contactEmail;
  return (
    <div className="page light-page">
      <AppBar title={title} />
      <main>
        <p className="contact-line">
          {/* The whole line opens the mail app through the platform's launcher, as tel: opens the dialler. */}
          <TextLink
            className="contact-email"
            href={mailtoUrl(address)}
            onTap={() => void launchUrl(mailtoUrl(address))}
          >
            {tr('E-mail：', '电子邮件：')}
            {address}
          </TextLink>
        </p>
      </main>
    </div>
  );
}
