import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { AppConfig } from '../config';
import { installForTest } from '../platform';
import { settings } from '../settings';
import { elapse, showOnNavigator } from '../testing/shell';
import { AboutPage } from './AboutPage';
import { ContactUsPage, mailtoUrl } from './ContactUsPage';
import { UserAgreementPage } from './UserAgreementPage';

const requested: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  requested.length = 0;
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    return new Response(url.includes('privacy') ? '隐私权政策正文' : '用户协议正文', { status: 200 });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('information pages', () => {
  it.each([
    [
      'en',
      'read "user agreement" and "privacy policy"',
      ' "user agreement" ',
      '"privacy policy"',
      'User agreement',
      'Privacy Policy',
    ],
    ['zh', '阅读《用户协议》和《隐私权政策》', '《用户协议》', '《隐私权政策》', '用户协议', '隐私权政策'],
  ])(
    'about page in %s: %s; each link opens its document, in Chinese',
    async (code, line, agreement, privacy, agreementTitle, privacyTitle) => {
      AppConfig.g_languageCode = code;
      const { navigator } = showOnNavigator(<AboutPage title="About" />);
      expect(document.querySelector('.about-links')?.textContent).toBe(line);
      expect(screen.getByText(AppConfig.g_version)).toBeTruthy();
      expect(screen.getByText(code === 'en' ? settings.companyNameEn : settings.companyNameZh)).toBeTruthy();

      fireEvent.click(screen.getByRole('link', { name: agreement.trim() }));
      await elapse(0);
      expect(screen.getByRole('heading', { name: agreementTitle })).toBeTruthy();
      expect(screen.getByText('用户协议正文')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: code === 'en' ? 'Back' : '返回' }));
      expect(navigator.depth()).toBe(1);

      fireEvent.click(screen.getByRole('link', { name: privacy }));
      await elapse(0);
      expect(screen.getByRole('heading', { name: privacyTitle })).toBeTruthy();
      expect(screen.getByText('隐私权政策正文')).toBeTruthy();
      expect(requested).toEqual(['assets/legal/user_agreement.txt', 'assets/legal/privacy_policy.txt']);
    },
  );

  it('contact page shows the e-mail after a full-width colon', () => {
    AppConfig.g_languageCode = 'en';
    showOnNavigator(<ContactUsPage title="Contact us" />);
    expect(document.querySelector('.contact-line')?.textContent).toBe('E-mail：' + settings.contactEmail);
  });

  it('a tap on the contact e-mail opens the mail app through the launcher', () => {
    AppConfig.g_languageCode = 'zh';
    const launched: string[] = [];
    installForTest({ launcher: async (url) => (launched.push(url), true) });
    showOnNavigator(<ContactUsPage title="联系我们" />);
    const link = screen.getByRole('link', { name: '电子邮件：' + settings.contactEmail });
    expect(link.getAttribute('href')).toBe(`mailto:${settings.contactEmail}`);
    fireEvent.click(link);
    expect(launched).toEqual([`mailto:${settings.contactEmail}`]);
  });

  it.each([
    ['service@velmora.example', 'mailto:service@velmora.example'],
    ['a+b.c@example.com', 'mailto:a%2Bb.c@example.com'],
    ['who?cc=x#y@example.com', 'mailto:who%3Fcc%3Dx%23y@example.com'],
  ])('the address %j opens as %j', (address, url) => {
    expect(mailtoUrl(address)).toBe(url);
  });

  it("the user agreement ends with the push provider's two addresses as links", async () => {
    const opened: string[] = [];
    vi.spyOn(window, 'open').mockImplementation((url) => (opened.push(String(url)), null));
    showOnNavigator(<UserAgreementPage title="用户协议" />);
    await elapse(0);
    fireEvent.click(screen.getByRole('link', { name: settings.pushProviderProductUrl }));
    fireEvent.click(screen.getByRole('link', { name: settings.pushProviderPrivacyUrl }));
    await elapse(0);
    expect(opened).toEqual([settings.pushProviderProductUrl, settings.pushProviderPrivacyUrl]);
  });

  it('a document that cannot be loaded says so', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    AppConfig.g_languageCode = 'en';
    showOnNavigator(<UserAgreementPage title="User agreement" />);
    await elapse(0);
    expect(screen.getByText('The document could not be loaded. Please try again later.')).toBeTruthy();
  });
});

describe('legal documents', () => {
  it('the privacy policy has the nine numbered sections', async () => {
    const { readFileSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    const text = readFileSync(resolve(__dirname, '../../public/assets/legal/privacy_policy.txt'), 'utf8');
    const headings = ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、'];
    const starts = text.split('\n').filter((l) => headings.some((h) => l.startsWith(h)));
    // Once in the contents list, once as the section's heading.
    for (const h of headings) expect(starts.filter((l) => l.startsWith(h))).toHaveLength(2);
    expect(text).not.toMatch(/^十、/m);
  });
});
