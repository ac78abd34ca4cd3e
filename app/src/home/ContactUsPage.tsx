import { tr } from '../config';
import { settings } from '../settings';
import { AppBar } from './app_bar';

export function ContactUsPage({ title }: { title: string }) {
  return (
    <div className="page light-page">
      <AppBar title={title} />
      <p className="contact-line">
        {tr('E-mail：', '电子邮件：')}
        {settings.contactEmail}
      </p>
    </div>
  );
}
