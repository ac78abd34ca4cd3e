// The user agreement and the privacy policy in the language of the interface, from the consent dialog
// of a first start and from the about page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startSystem } from '../harness.js';

/**
 * Each case holds the names used to find controls and the text expected in the documents.
 * Playwright matches a role's name as a case-insensitive substring unless told otherwise, so the
 * quotation marks in the link names are part of what must match.
 */
const cases = [
  {
    locale: 'en-US',
    consent: 'User agreement and privacy policy',
    agreementLink: '"User agreement"',
    privacyLink: '"Privacy policy"',
    agreementTitle: 'User agreement',
    privacyTitle: 'Privacy policy',
    agreementStart: 'Velmora User Agreement',
    privacyStart: 'Velmora Privacy Policy',
    agreementText: 'The quotations, charts and signals in the App are for reference only.',
    privacyText: 'Your rights, and how to delete your account',
    agree: 'I agree',
    skip: 'Skip',
    permission: 'Allow notification permissions',
    cancel: 'Cancel',
    me: 'Me',
    about: 'About',
    aboutPrivacy: '"privacy policy"',
    aboutPrivacyTitle: 'Privacy Policy',
    back: 'Back',
  },
  {
    locale: 'zh-CN',
    consent: '用户协议和隐私权政策',
    agreementLink: '《用户协议》',
    privacyLink: '《隐私权政策》',
    agreementTitle: '用户协议',
    privacyTitle: '隐私权政策',
    agreementStart: '外汇Velmora用户协议',
    privacyStart: '外汇Velmora隐私权政策',
    agreementText: '本应用展示的行情、图表及信号等信息仅供参考',
    privacyText: '您的权利及注销账户的方式',
    agree: '同意并继续',
    skip: '跳过',
    permission: '允许通知权限',
    cancel: '取消',
    me: '我',
    about: '关于',
    aboutPrivacy: '《隐私权政策》',
    aboutPrivacyTitle: '隐私权政策',
    back: '返回',
  },
];

/**
 * Covers ideographs from U+3400 to U+9FFF; marks such as 《 (U+300A) lie below it. One ideograph is
 * enough for a match. Without the g flag, test() keeps no position between calls, so the constant
 * can be shared.
 */
const CJK = /[\u3400-\u9fff]/;

/** The document the page shows, once it has loaded. */
async function documentText(page: Page, start: string): Promise<string> {
  const body = page.locator('.legal-text').first();
  // Waiting for the opening words, not just the element, keeps an empty or different text from
  // being read. While the element is absent the optional chain yields undefined and the wait goes
  // on, failing after 5 s.
  await page.waitForFunction(
    (s) => document.querySelector('.legal-text')?.textContent?.startsWith(s),
    start,
    {
      timeout: 5000,
    },
  );
  return (await body.textContent()) ?? '';
}

for (const c of cases) {
  test(`the legal documents in ${c.locale} are that language's own`, async (t) => {
    const system = await startSystem({ locale: c.locale });
    t.after(() => system.close());
    const { page } = system;
    const english = c.locale === 'en-US';
    // A function, because the click is made anew after each document.
    const back = () => page.getByRole('button', { name: c.back }).first().click();

    // A locator is looked up again at each use, so this one still serves after going to a document
    // and back.
    const dialog = page.getByRole('alertdialog', { name: c.consent });
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByRole('link', { name: c.agreementLink }).click();
    await page.getByRole('heading', { name: c.agreementTitle }).waitFor();
    const agreement = await documentText(page, c.agreementStart);
    assert.ok(agreement.includes(c.agreementText));
    // For en-US both sides must be false, so a single ideograph fails the test; for zh-CN both
    // must be true.
    assert.equal(CJK.test(agreement), !english, 'the agreement in the language of the interface');
    await system.screenshot(`legal-agreement-${c.locale}`);
    await back();

    await dialog.getByRole('link', { name: c.privacyLink }).click();
    await page.getByRole('heading', { name: c.privacyTitle }).waitFor();
    const policy = await documentText(page, c.privacyStart);
    assert.ok(policy.includes(c.privacyText));
    assert.equal(CJK.test(policy), !english, 'the policy in the language of the interface');
    await system.screenshot(`legal-privacy-${c.locale}`);
    await back();

    // The about page opens the same document.
    await dialog.getByRole('button', { name: c.agree }).click();
    // The skip button and the permission dialog have to be dealt with, in this order, before the
    // tabs are used.
    await page.getByRole('button', { name: c.skip }).click();
    await page
      .getByRole('alertdialog', { name: c.permission })
      .getByRole('button', { name: c.cancel })
      .click();
    // Without exact, "Me" would also match the "Message" tab.
    await page.getByRole('tab', { name: c.me, exact: true }).click();
    await page.getByRole('button', { name: c.about }).click();
    await page.getByRole('link', { name: c.aboutPrivacy }).click();
    await page.getByRole('heading', { name: c.aboutPrivacyTitle }).waitFor();
    // Compares the whole text with the one read from the consent dialog, not just its start.
    assert.equal(await documentText(page, c.privacyStart), policy);
    assert.deepEqual(system.errors, []);
  });
}
