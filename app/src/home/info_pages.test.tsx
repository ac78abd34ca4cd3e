/*
 * Mounts the About, Contact and User agreement pages on a test navigator, taps their links and
 * checks what is shown, requested or launched. For these pages `fetch` is a stub that answers by
 * URL and records each one in `requested`, and the timers are fake, so a test awaits `elapse(0)`
 * after a tap to let the pending load settle. The second group leaves the pages aside and reads
 * the shipped legal texts from disk, checking their sections, language and required topics.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { AppConfig } from '../config';
import { installForTest } from '../platform';
import { settings } from '../settings';
import { elapse, showOnNavigator } from '../testing/shell';
import { AboutPage } from './AboutPage';
import { ContactUsPage, mailtoUrl } from './ContactUsPage';
import { UserAgreementPage } from './UserAgreementPage';

/**
 * Filled by the `fetch` stub in call order. It is emptied in place before each test, because the
 * stub and the assertions share this one array.
 */
const requested: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  requested.length = 0;
  vi.stubGlobal('fetch', async (url: string) => {
    requested.push(url);
    // The answer depends on two parts of the URL: `assets/legal/privacy_policy_en.txt` has both
    // `_en.` and `privacy`, so it gives 'privacy policy text', while a URL with neither gives the
    // Chinese agreement.
    const english = url.includes('_en.');
    const text = url.includes('privacy')
      ? english
        ? 'privacy policy text'
        : '隐私权政策正文'
      : english
        ? 'user agreement text'
        : '用户协议正文';
    return new Response(text, { status: 200 });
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
      ['user agreement text', 'privacy policy text'],
      ['assets/legal/user_agreement_en.txt', 'assets/legal/privacy_policy_en.txt'],
    ],
    [
      'zh',
      '阅读《用户协议》和《隐私权政策》',
      '《用户协议》',
      '《隐私权政策》',
      '用户协议',
      '隐私权政策',
      ['用户协议正文', '隐私权政策正文'],
      ['assets/legal/user_agreement.txt', 'assets/legal/privacy_policy.txt'],
    ],
  ])(
    'about page in %s: %s; each link opens its document in that language',
    async (code, line, agreement, privacy, agreementTitle, privacyTitle, texts, files) => {
      // Set before mounting, so that the first render already uses this language.
      AppConfig.g_languageCode = code;
      const { navigator } = showOnNavigator(<AboutPage title="About" />);
      expect(document.querySelector('.about-links')?.textContent).toBe(line);
      expect(screen.getByText(AppConfig.g_version)).toBeTruthy();
      expect(screen.getByText(code === 'en' ? settings.companyNameEn : settings.companyNameZh)).toBeTruthy();

      // The English row keeps the spaces around the link text because the sentence is compared
      // whole, but an accessible name carries no outer spaces.
      fireEvent.click(screen.getByRole('link', { name: agreement.trim() }));
      await elapse(0);
      expect(screen.getByRole('heading', { name: agreementTitle })).toBeTruthy();
      expect(screen.getByText(texts[0]!)).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: code === 'en' ? 'Back' : '返回' }));
      // Only the About page is left, so the second link is opened from the same starting point as
      // the first.
      expect(navigator.depth()).toBe(1);

      fireEvent.click(screen.getByRole('link', { name: privacy }));
      await elapse(0);
      expect(screen.getByRole('heading', { name: privacyTitle })).toBeTruthy();
      expect(screen.getByText(texts[1]!)).toBeTruthy();
      // Comparing the whole list also proves that mounting the About page fetches nothing and that
      // each tap loads one document.
      expect(requested).toEqual(files);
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
    // The comma expression records the URL and then resolves to true. The check follows the tap
    // with no wait, so the launcher has to be called within the click itself.
    installForTest({ launcher: async (url) => (launched.push(url), true) });
    showOnNavigator(<ContactUsPage title="联系我们" />);
    const link = screen.getByRole('link', { name: '电子邮件：' + settings.contactEmail });
    expect(link.getAttribute('href')).toBe(`mailto:${settings.contactEmail}`);
    fireEvent.click(link);
    expect(launched).toEqual([`mailto:${settings.contactEmail}`]);
  });

  // Only the part before the @ is escaped. A bare `?` would start the header fields of a mailto
  // URL, turning `cc=x` into a copy recipient, and a bare `#` would cut the rest off as a
  // fragment.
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
    // Replaces the stub from `beforeEach`. `fetch` resolves on a 404 rather than rejecting, so the
    // page can learn of the failure only from the response.
    vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
    AppConfig.g_languageCode = 'en';
    showOnNavigator(<UserAgreementPage title="User agreement" />);
    await elapse(0);
    expect(screen.getByText('The document could not be loaded. Please try again later.')).toBeTruthy();
  });
});

describe('legal documents', () => {
  // Reads the real file under `public/assets/legal`, two levels above this folder, so the `fetch`
  // stub has no part in these tests.
  const read = async (name: string) => {
    const { readFileSync } = await import('node:fs');
    const { resolve } = await import('node:path');
    return readFileSync(resolve(__dirname, '../../public/assets/legal', name), 'utf8');
  };
  // Covers ideographs only; full-width punctuation such as 《 lies outside the range. One match
  // makes a text Chinese, so an English document must not hold a single ideograph.
  const CJK = /[\u3400-\u9fff]/;

  it.each([
    [
      'privacy_policy.txt',
      ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、'],
      /^十、/m,
    ],
    ['privacy_policy_en.txt', ['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ', '8. ', '9. '], /^10\. /m],
  ])('%s has the nine numbered sections', async (name, headings, tenth) => {
    const text = await read(name);
    const starts = text.split('\n').filter((l) => headings.some((h) => l.startsWith(h)));
    // Once in the contents list, once as the section's heading.
    for (const h of headings) expect(starts.filter((l) => l.startsWith(h))).toHaveLength(2);
    // The `m` flag lets `^` match at every line start, so a tenth section is found anywhere in the
    // text, be it in the contents list or as a heading.
    expect(text).not.toMatch(tenth);
  });

  it.each([
    ['user_agreement.txt', true],
    ['privacy_policy.txt', true],
    ['user_agreement_en.txt', false],
    ['privacy_policy_en.txt', false],
  ])('%s is written in its own language (Chinese: %s)', async (name, chinese) => {
    expect(CJK.test(await read(name))).toBe(chinese);
  });

  it.each(['privacy_policy.txt', 'privacy_policy_en.txt'])(
    '%s names what is collected and how the account is deleted',
    async (name) => {
      const text = await read(name);
      const en = name.endsWith('_en.txt');
      const topics = en
        ? [
            'phone number',
            'e-mail address',
            'push token',
            'interface language',
            'push switch',
            'Cancellation of account',
            '200',
            '7 days',
          ]
        : ['手机号码', '电子邮箱', '推送标识', '界面语言', '推送开关', '注销账户', '200条', '7天'];
      // A plain, case-sensitive substring search over the whole text: rewording a topic in a
      // document, even just its capitals, means changing it here too.
      for (const topic of topics) expect(text).toContain(topic);
    },
  );
});
