// Every screen as a screen-reader, keyboard or touch user meets it, in both languages: one walk through
// the app that stops on each screen of the table below and checks it there. On each: axe-core finds no
// serious or critical fault and no content outside a landmark; the document's language and title are
// the interface's; every control offers a finger at least 24 × 24 px (44 × 44 for the ones the table
// names); in Chinese no control is named in English. Open dialogs keep the keyboard focus inside.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { waitForChartDrawn, waitForPrices } from '../chart_page.js';
import { outboxCode, startSystem, type System } from '../harness.js';
import { signal, waitUntil } from '../signals.js';

/**
 * The axe-core browser bundle is read as text once, at load, because axeFaults has to evaluate it
 * inside the page. An ES module has no require of its own, so createRequire makes one that
 * resolves the package from here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Just the fields of an axe-core result that the report reads. The type is also named inside the
 * function sent to the page, which works because types are gone at run time.
 */
interface Violation {
  id: string;
  impact: string | null;
  nodes: {
    target: string[];
    any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
  }[];
}

/** One node of a finding: where it is, and for a contrast the two colours and their ratio. */
function node(n: Violation['nodes'][number]): string {
  // A rule's first "any" check carries the colours when the finding is about contrast. Other rules
  // leave fgColor out, and then the selector stands alone. A contrast finding reads like
  // "span.hint (#999999 on #ffffff, 2.84)".
  const data = n.any[0]?.data;
  const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : '';
  return n.target.join(' ') + colours;
}

/** axe-core's serious and critical findings, and any content outside a landmark, one line each. */
async function axeFaults(page: Page): Promise<string[]> {
  // Evaluated through the driver, so the page's Content-Security-Policy does not apply to it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function is serialised and run in the page, so it can use nothing from this module at run
  // time, and what it returns must survive serialisation. The bundle stays on window as long as
  // the document does, so moving between the app's screens does not load it again.
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (c: Document, o: object) => Promise<{ violations: Violation[] }> };
      }
    ).axe;
    // target-size (WCAG 2.2 AA) is off by default in axe-core.
    return (await axe.run(document, { rules: { 'target-size': { enabled: true } } })).violations;
  });
  // axe-core rates "region" (content outside a landmark) as moderate, so the impact test alone
  // would drop it; it is let through by its id.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => {
      // At most four nodes are spelled out: six nodes give four selectors and " and 2 more", four
      // give no suffix.
      const more = v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : '';
      return `${v.id} (${v.impact}) at ${v.nodes.slice(0, 4).map(node).join(', ')}${more}`;
    });
}

/**
 * The part of the screen around each visible control where a tap reaches it (the control itself, its
 * label, or an invisible hit area around it), measured through the centre by hit-testing; those under
 * 24 px, and under 44 px for the selectors in `large`.
 */
async function smallTargets(page: Page, large: readonly string[]): Promise<string[]> {
  // tsx keeps function names through a helper of its own, which the page lacks.
  await page.evaluate('globalThis.__name ??= (f) => f');
  // The selectors go in as an argument, because a variable of the enclosing function does not
  // exist in the page.
  return page.evaluate((large) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=switch], [role=menuitem], [role=menuitemradio], [role=checkbox], [role=radio], [role=link]',
    );
    // A point belongs to a control when the topmost element there is the control, something inside
    // it, or part of the label tied to it. Outside the viewport elementFromPoint gives null, so a
    // measurement ends at the screen's edge.
    const reaches = (el: HTMLElement, x: number, y: number): boolean => {
      const hit = document.elementFromPoint(x, y);
      if (hit === null) return false;
      if (el === hit || el.contains(hit)) return true;
      const label = hit.closest('label');
      return label !== null && label.control === el;
    };
    // Counts the pixels in a row, from the centre in one direction, that still reach the control;
    // the first miss ends the count. The limit of 80 bounds the work and lies well above the 44 px
    // that can be asked for.
    const span = (el: HTMLElement, x: number, y: number, dx: number, dy: number): number => {
      let n = 0;
      while (n < 80 && reaches(el, x + dx * (n + 1), y + dy * (n + 1))) n++;
      return n;
    };
    const faults: string[] = [];
    for (const el of controls) {
      const box = el.getBoundingClientRect();
      // The centre decides whether the control is measured at all. 22 is half of the larger
      // minimum, so on a 390 px wide screen only centres from 22 to 368 pass; a control nearer the
      // edge is skipped, not reported.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Only what lies whole on the screen can be measured there.
      if (box.width === 0 || x < 22 || y < 22 || x > innerWidth - 22 || y > innerHeight - 22) continue;
      // A visually hidden input is reached through its label: measure the label.
      const at = reaches(el, x, y) ? el : el.closest('label');
      // Neither the control's own centre nor an enclosing label offers a place to measure from, so
      // the control is passed over without a fault.
      if (at === null) continue;
      // The box is taken again because `at` may be the label, whose centre lies elsewhere. The hit
      // tests still ask for `el`: a hit on the label leads back to it through label.control.
      const b = at.getBoundingClientRect();
      const cx = b.left + b.width / 2;
      const cy = b.top + b.height / 2;
      if (!reaches(el, cx, cy)) continue; // covered by something else (a dialog's barrier)
      // The centre pixel counts once, plus the reach to each side. A control from x = 100 that is
      // 30 wide has its centre at 115: 15 pixels reach left to 100, 14 reach right to 129, and 1 +
      // 15 + 14 = 30.
      const width = 1 + span(el, cx, cy, -1, 0) + span(el, cx, cy, 1, 0);
      const height = 1 + span(el, cx, cy, 0, -1) + span(el, cx, cy, 0, 1);
      // One matching selector is enough for the 44 px minimum. It is matched against the control
      // itself, even where its label was measured.
      const min = large.some((selector) => el.matches(selector)) ? 44 : 24;
      if (width < min || height < min) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
        faults.push(
          `target ${width}×${height} < ${min} at ${el.tagName.toLowerCase()}.${el.className} "${name}"`,
        );
      }
    }
    return faults;
  }, large);
}

/** Roles and names of the accessibility tree that carry an English word (Chinese interface). */
async function englishNames(page: Page): Promise<string[]> {
  // The snapshot is text with one entry per line, such as `- button "Login"`, and leaves out what
  // is hidden from assistive technology.
  const tree = await page.locator('body').ariaSnapshot();
  // Pair names, time frames, the product's own name and the language a user picks stay as they are.
  // So do addresses (e-mail, web), which are no words of either language.
  const kept =
    /\b([A-Z]{6}|[MHD]\d{1,2}|Velmora|English|WeChat|Apple|ID|SDK|v\d[\d.]*)\b|[\w.+-]+@[\w.-]+|https?:\/\/\S+/g;
  const faults: string[] = [];
  // Takes the role and the quoted name of an entry; an escaped quote inside the name does not end
  // it. Entries without a quoted name do not match and are not judged.
  for (const [, role, name] of tree.matchAll(/- (\w+) "((?:[^"\\]|\\.)*)"/g)) {
    if (role === 'text' || role === 'paragraph') continue;
    // The permitted words are cut out first, then two Latin letters in a row count as English.
    // "EURUSD 图表 [M5]" shrinks to " 图表 []" and passes, while "Login" stays whole and is reported.
    if (/[A-Za-z]{2,}/.test(name!.replace(kept, ''))) faults.push(`${role} named in English: "${name}"`);
  }
  return faults;
}

/** Tabs forwards and backwards through the dialog: the focus never leaves it. */
async function keepsFocusInside(page: Page, dialog: Locator): Promise<string[]> {
  // Asked afresh in the page after each key. contains() is also true for the element itself, so
  // focus on the dialog's own box counts as inside.
  const inside = () => dialog.evaluate((el) => el.contains(document.activeElement));
  if (!(await inside())) return ['the focus does not move into the dialog'];
  // Enough steps to cross both ends of a small dialog: with two buttons the third Tab at the
  // latest has to wrap round. The first escape ends the check, since further keys would start from
  // outside.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    if (!(await inside())) return [`the focus leaves the dialog after ${key}`];
  }
  return [];
}

/**
 * What each step of the walk receives. It is one object and one page for the whole walk, so a step
 * finds the app exactly as the step before left it.
 */
interface Walk {
  system: System;
  page: Page;
  /** The English or the Chinese text, as the walk's language is. */
  t: (en: string, zh: string) => string;
  /**
   * The number the walk registers with, looks up in the SMS outbox, expects as the account name
   * and addresses its signals to.
   */
  phone: string;
}

/**
 * One stop of the walk: how to get there from the stop before, and what is checked there beyond
 * the common checks.
 */
interface Screen {
  name: string;
  /** From the screen before to this one; waits until it is ready. */
  reach: (w: Walk) => Promise<void>;
  /** Controls that get at least 44 × 44 px. */
  large?: readonly string[];
  /** A dialog whose focus trap is checked. */
  dialog?: (w: Walk) => Locator;
}

/**
 * By default Playwright matches a name as a case-insensitive substring, so "Login" would also find
 * "Password login" and the click would fail on two matches.
 */
const exact = (name: string) => ({ name, exact: true });
/**
 * Several pages of the navigation can be in the document at once; the last one not hidden from
 * assistive technology is taken as the current one. The locator is resolved at each use, so it
 * follows the navigation.
 */
const top = (page: Page) => page.locator('.nav-page:not([aria-hidden])').last();
const title = (w: Walk, en: string, zh: string) =>
  top(w.page)
    .locator('.app-bar-title', { hasText: w.t(en, zh) })
    .waitFor();
const back = (w: Walk) => top(w.page).locator('.app-bar-back').click();
/**
 * The tabs in their order on the bar. A tab is picked by position because "Me" as a substring also
 * matches "Message"; the filter then makes the click wait for the label in the walk's language. A
 * name missing here gives -1, which nth() takes as the last tab.
 */
const tabs = ['Quotations', 'Message', 'Me'];
const tab = (w: Walk, en: string, zh: string) =>
  w.page
    .getByRole('tab')
    .nth(tabs.indexOf(en))
    .filter({ hasText: w.t(en, zh) })
    .click();
const noOverlay = (w: Walk) => w.page.waitForFunction(() => document.querySelector('.hud-box') === null);
/**
 * Compares the whole text, so it tells a finished login (the phone number) from the logged-out
 * label.
 */
const accountIs = (w: Walk, name: string) =>
  w.page.waitForFunction((n) => document.querySelector('.profile-account-name')?.textContent === n, name, {
    timeout: 10_000,
  });
/**
 * Selectors for `large`. One that matches nothing on a screen has no effect, so both kinds of
 * dialog button can be listed for each dialog.
 */
const dialogButtons = ['.cupertino-action', '.dialog-button'];
const fieldButtons = ['.my-text-field-code'];
const agreementBox = ['.login-tick'];

/** Asks for a code on the page shown, reads it from the SMS stand-in and types it. */
async function typeCode(w: Walk, phone: string): Promise<void> {
  // The order matters: the number has to be in the field before the code is requested, and the
  // changed button text shows the request went through before outboxCode starts polling, which
  // gives up after 50 tries 100 ms apart.
  const page = top(w.page);
  await page.getByPlaceholder(w.t('Please input your phone number', '请输入手机号码')).fill(phone);
  await page.getByRole('button', exact(w.t('Get VCode', '获取验证码'))).click();
  await page.getByRole('button', { name: w.t('arrive', '已发送') }).waitFor();
  await page
    .getByPlaceholder(w.t('Please input the verification code', '请输入验证码'))
    .fill(await outboxCode(w.system, phone));
}

/**
 * The row is found by the start of its name, as more text may follow the pair. The heading then
 * confirms both the pair and the M5 time frame, which the later H1 step changes.
 */
async function openChart(w: Walk): Promise<void> {
  await w.page.getByRole('button', { name: /^EURUSD/ }).click();
  await w.page.getByRole('heading', exact(w.t('EURUSD Chart [M5]', 'EURUSD 图表 [M5]'))).waitFor();
  await waitForChartDrawn(w.page);
}

/**
 * The order is part of the test: each `reach` starts where the one before ended, dialogs and menus
 * still open. Inserting, moving or removing an entry means adapting the next one. Both languages
 * walk the same table, each on its own server and browser.
 */
const screens: Screen[] = [
  {
    name: 'splash',
    // The system is started with `open: false`, so the app's first load happens here and the
    // splash can be checked before its countdown runs out.
    reach: async ({ page, system }) => {
      await page.goto(system.baseUrl + '/');
      await page.locator('.launch-skip').waitFor();
    },
    large: ['.launch-skip-button'],
  },
  {
    name: 'consent',
    // The browser context is new and its storage empty, so the app treats this as a first start
    // and asks for consent.
    reach: ({ page, t }) =>
      page
        .getByRole('alertdialog', exact(t('User agreement and privacy policy', '用户协议和隐私权政策')))
        .waitFor({
          timeout: 15_000,
        }),
    large: dialogButtons,
    dialog: ({ page }) => page.getByRole('alertdialog'),
  },
  {
    name: 'notification dialog',
    reach: async ({ page, t }) => {
      await page.getByRole('button', exact(t('I agree', '同意并继续'))).click();
      // The countdown may end by itself before the click, so a failed click is ignored; the wait
      // for the next dialog decides whether the step worked.
      await page
        .getByRole('button', exact(t(' Skip', '跳过')))
        .click({ timeout: 5_000 })
        .catch(() => undefined);
      await page
        .getByRole('alertdialog', exact(t('Allow notification permissions', '允许通知权限')))
        .waitFor();
    },
    large: dialogButtons,
    dialog: ({ page }) => page.getByRole('alertdialog'),
  },
  {
    name: 'quotations',
    reach: async ({ page, t }) => {
      await page
        .getByRole('alertdialog')
        .getByRole('button', exact(t('Cancel', '取消')))
        .click();
      await waitForPrices(page);
    },
  },
  {
    name: 'message empty',
    // Has to come before any signal is sent, or the list would no longer be empty.
    reach: async (w) => {
      await tab(w, 'Message', '好消息');
      await w.page.getByText(w.t('No news is good news^_^', '没有消息，就是好消息^_^')).waitFor();
    },
  },
  {
    name: 'me',
    reach: async (w) => {
      await tab(w, 'Me', '我');
      await accountIs(w, w.t('Not logged in', '未登录'));
    },
  },
  {
    name: 'contact',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Contact us', '联系我们'))).click();
      await title(w, 'Contact us', '联系我们');
    },
  },
  {
    name: 'about',
    reach: async (w) => {
      await back(w);
      await w.page.getByRole('button', exact(w.t('About', '关于'))).click();
      await title(w, 'About', '关于');
    },
  },
  {
    name: 'code login',
    reach: async (w) => {
      await back(w);
      await w.page.getByRole('button', exact(w.t('Login', '登录'))).click();
      await w.page.getByRole('heading', exact(w.t('Verification code login', '验证码登陆'))).waitFor();
    },
    large: [...agreementBox, ...fieldButtons],
  },
  {
    name: 'agreement',
    reach: async (w) => {
      await top(w.page)
        .getByRole('link', exact(w.t('"User agreement"', '《用户协议》')))
        .click();
      await title(w, 'User agreement', '用户协议');
      await w.page.locator('.legal-text').first().waitFor();
    },
  },
  {
    name: 'privacy',
    reach: async (w) => {
      await back(w);
      await top(w.page)
        .getByRole('link', exact(w.t('"Privacy policy"', '《隐私权政策》')))
        .click();
      await title(w, 'Privacy policy', '隐私权政策');
      // The title can be there before the text is, so the screen counts as ready only once no
      // status element is left.
      await w.page.waitForFunction(() => document.querySelector('.legal-status') === null);
    },
  },
  {
    name: 'password login',
    reach: async (w) => {
      await back(w);
      // The button says 密码登陆 and the heading 密码登录. Both spellings are the app's own and are
      // matched exactly, so they must not be made alike here.
      await w.page.getByRole('button', exact(w.t('Password login', '密码登陆'))).click();
      await w.page.getByRole('heading', exact(w.t('Password login', '密码登录'))).waitFor();
    },
    large: agreementBox,
  },
  {
    name: 'password login filled',
    reach: async ({ page, t, phone }) => {
      await page.getByPlaceholder(t('Please input your phone number', '请输入手机号码')).fill(phone);
      await page.getByPlaceholder(t('Please input your password', '请输入密码')).fill('velmora42');
      // No later step ticks this box before the code login is submitted, so that login relies on
      // the tick carrying over between the two forms.
      await page.getByRole('checkbox', exact(t('I agree', '我同意'))).check();
    },
    large: agreementBox,
  },
  {
    name: 'code login filled',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Verification code login', '验证码登陆'))).click();
      await w.page.getByRole('heading', exact(w.t('Verification code login', '验证码登陆'))).waitFor();
      await typeCode(w, w.phone);
    },
    large: [...agreementBox, ...fieldButtons],
  },
  {
    name: 'set password',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Login', '登录'))).click();
      // This screen follows the login of a number the server has not seen before, which is why the
      // walk needs a fresh phone number.
      await w.page.getByRole('heading', exact(w.t('Set login password', '设置登陆密码'))).waitFor();
      // Limited to the current page because the password login uses the same Chinese placeholder,
      // 请输入密码.
      const form = top(w.page);
      await form.getByPlaceholder(w.t('Please input a password', '请输入密码')).fill('velmora42');
      await form.getByPlaceholder(w.t('Please input the password again', '请再次输入密码')).fill('velmora42');
    },
  },
  {
    name: 'me logged in',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Submit', '提交'))).click();
      await accountIs(w, w.phone);
      // An overlay still on screen would cover controls, and smallTargets passes over covered
      // ones, so they would go unmeasured.
      await noOverlay(w);
    },
  },
  {
    name: 'account centre',
    reach: async (w) => {
      await w.page.locator('.profile-account').click();
      await title(w, 'Personal information', '个人信息');
    },
  },
  {
    name: 'change password',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Change Password', '修改密码'))).click();
      await title(w, 'Set or modify password', '设置/修改密码');
    },
  },
  {
    name: 'settings',
    reach: async (w) => {
      // Two steps back: from the password form to the personal information, and from there to the
      // Me tab.
      await back(w);
      await back(w);
      await w.page.getByRole('button', exact(w.t('Setting', '设置'))).click();
      await title(w, 'Setting', '设置');
    },
  },
  {
    name: 'preferences',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Preferences', '偏好设置'))).click();
      await title(w, 'Preferences', '偏好设置');
      // Without a switch on screen the size check would have nothing to measure and would pass.
      await w.page.getByRole('switch').first().waitFor();
    },
    large: ['[role=switch]'],
  },
  {
    name: 'switch language',
    reach: async (w) => {
      await back(w);
      await w.page.getByRole('button', exact(w.t('Switch language', '切换语言'))).click();
      await title(w, 'Switch language', '切换语言');
    },
  },
  {
    name: 'cancellation',
    reach: async (w) => {
      await back(w);
      await w.page.getByRole('button', exact(w.t('Cancellation of account', '注销账户'))).click();
      await w.page.getByRole('heading', { name: w.t('Log off', '注销账户'), level: 2 }).waitFor();
    },
    large: fieldButtons,
  },
  {
    name: 'me with signals',
    reach: async (w) => {
      await back(w);
      await back(w);
      const push = w.system.server.ctx.services.push!;
      // The signals are addressed to this account, so the walk first waits until the server lists
      // it as bound for push.
      await waitUntil('the push account binding', async () => (await push.boundAccounts()).has(w.phone));
      await signal(w.system, ['EURUSD', '--kind', 'H1', '--to', w.phone]);
      await signal(w.system, ['GBPJPY', '--kind', 'D1', '--to', w.phone]);
      // Both signals have to be counted before the message screens are checked; the badge shows 2
      // for the two sent above.
      await w.page.locator('.bottom-badge', { hasText: '2' }).waitFor({ timeout: 10_000 });
    },
  },
  {
    name: 'quotations with signals',
    reach: async (w) => {
      await tab(w, 'Quotations', '外汇行情');
      await waitForPrices(w.page);
    },
  },
  {
    name: 'message with signals',
    reach: async (w) => {
      await tab(w, 'Message', '好消息');
      // Waits for exactly two cards, one for each signal sent, so a duplicate entry fails the step
      // too.
      await waitUntil('two entries', async () => (await w.page.locator('.news-card').count()) === 2);
    },
  },
  {
    name: 'chart',
    reach: async (w) => {
      await tab(w, 'Quotations', '外汇行情');
      await openChart(w);
    },
  },
  {
    name: 'chart menu',
    reach: async (w) => {
      await w.page.getByRole('button', exact(w.t('Time frame', '时间周期'))).click();
      await w.page.getByRole('menuitemradio').first().waitFor();
    },
  },
  {
    name: 'chart H1',
    reach: async (w) => {
      await w.page.getByRole('menuitemradio', { name: 'H1' }).click();
      await w.page.getByRole('heading', exact(w.t('EURUSD Chart [H1]', 'EURUSD 图表 [H1]'))).waitFor();
      await waitForChartDrawn(w.page);
    },
  },
  {
    name: 'chart landscape',
    reach: async (w) => {
      // Width and height are swapped, as when the phone is turned. The step is ready when the
      // chart page carries no CSS transform any more.
      await w.page.setViewportSize({ width: 844, height: 390 });
      await w.page.waitForFunction(
        () => getComputedStyle(document.querySelector('.chart-page')!).transform === 'none',
      );
    },
  },
  {
    name: 'WeChat confirmation',
    reach: async (w) => {
      await back(w);
      // Back to portrait, so the remaining screens are measured at the same size as the earlier
      // ones.
      await w.page.setViewportSize({ width: 390, height: 844 });
      await tab(w, 'Me', '我');
      await w.page.locator('.profile-account').click();
      await w.page.getByRole('button', exact(w.t('Log out', '退出登录'))).click();
      await w.page.getByRole('button', exact(w.t('Login', '登录'))).click();
      await w.page.getByRole('checkbox', exact(w.t('I agree', '我同意'))).check();
      // The wait is set up before the click, because the popup's event could otherwise fire before
      // anyone listens. The Apple login below does the same, also for the popup's closing.
      const popupOpened = w.system.context.waitForEvent('page');
      await w.page.getByRole('button', exact(w.t('WeChat login', '微信登录'))).click();
      const popup = await popupOpened;
      await popup.getByLabel('WeChat user').fill(`e2e-a11y-${Date.now()}`);
      await popup.getByRole('button', { name: 'Allow' }).click();
      await w.page.getByRole('alertdialog').waitFor();
    },
    large: dialogButtons,
    dialog: ({ page }) => page.getByRole('alertdialog'),
  },
  {
    name: 'bind phone',
    reach: async (w) => {
      await w.page
        .getByRole('alertdialog')
        .getByRole('button', exact(w.t('OK', '确定')))
        .click();
      await w.page
        .getByRole('heading', { name: w.t('Bind phone number', '绑定手机号码'), level: 2 })
        .waitFor();
    },
    large: fieldButtons,
  },
  {
    name: 'bind e-mail',
    reach: async (w) => {
      await back(w);
      const appleId = `e2e.a11y.${Date.now()}@icloud.com`;
      // An Apple ID whose first sign-in never reached our server: Apple gives no e-mail any more.
      const earlier = await fetch(`${w.system.baseUrl}/standins/apple/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appleId }),
      });
      assert.equal(earlier.status, 200);
      await top(w.page).locator('.login-page').waitFor();
      await w.page.getByRole('checkbox', exact(w.t('I agree', '我同意'))).check();
      const popupOpened = w.system.context.waitForEvent('page');
      await w.page.getByRole('button', exact(w.t('Apple login', '苹果登录'))).click();
      const popup = await popupOpened;
      await popup.getByLabel('Apple ID').fill(appleId);
      const closed = popup.waitForEvent('close');
      await popup.getByRole('button', { name: 'Continue' }).click();
      await closed;
      await w.page
        .getByRole('heading', { name: w.t('Bind e-mail address', '绑定邮箱地址'), level: 2 })
        .waitFor();
    },
  },
];

/**
 * `locale` goes to the browser; `lang` and `title` are what the document must then show. The
 * prefixes keep the phone numbers of the two walks apart: three digits and the last eight of the
 * millisecond clock make eleven.
 */
const languages = [
  { locale: 'en-US', lang: 'en', title: 'Velmora', prefix: '138' },
  { locale: 'zh-CN', lang: 'zh-CN', title: '外汇Velmora', prefix: '139' },
];

for (const language of languages) {
  test(`${language.locale}: every screen passes axe-core, has its landmarks, language and big enough targets`, async (t) => {
    const system = await startSystem({ locale: language.locale, open: false });
    // Registered right after the start, so the server, browser and data folder are also cleaned up
    // when a step fails.
    t.after(() => system.close());
    const english = language.lang === 'en';
    const walk: Walk = {
      system,
      page: system.page,
      t: (en, zh) => (english ? en : zh),
      phone: `${language.prefix}${String(Date.now()).slice(-8)}`,
    };
    const faults: string[] = [];
    // Faults are collected over the whole walk, so one run reports them for each screen. Only a
    // screen that cannot be reached stops it, since the later steps start from there.
    for (const screen of screens) {
      try {
        await screen.reach(walk);
      } catch (error) {
        // The faults found so far go into this message, because the final assertion is not
        // reached.
        assert.fail(`${screen.name}: not reached (${String(error)}); found so far:\n${faults.join('\n')}`);
      }
      const { page } = walk;
      // Taken before the checks, as the focus check presses keys and can change what is shown.
      // Spaces in the name become underscores: "message empty" ends up in a file ending in
      // "message_empty.png".
      await system.screenshot(`a11y-${language.locale}-${screen.name}`);
      // The checks run one after another in this order, with the one that moves the focus last.
      // The name check applies to the Chinese walk only.
      const found = [
        ...(await axeFaults(page)),
        ...(await smallTargets(page, screen.large ?? [])),
        ...(english ? [] : await englishNames(page)),
        ...(screen.dialog ? await keepsFocusInside(page, screen.dialog(walk)) : []),
      ];
      const lang = await page.evaluate(() => document.documentElement.lang);
      if (lang !== language.lang) found.push(`<html lang="${lang}">`);
      const documentTitle = await page.title();
      if (documentTitle !== language.title) found.push(`document title "${documentTitle}"`);
      faults.push(...found.map((fault) => `${screen.name}: ${fault}`));
    }
    assert.ok(faults.length === 0, `found:\n${faults.join('\n')}`);
    // Chromium logs a refused request as a console error; those with a status from 400 to 409 are
    // let through, while a 500 or an uncaught exception fails the test. The harness collects
    // errors from the walk's own page, not from the login popups.
    assert.deepEqual(
      system.errors.filter((e) => !e.includes('the server responded with a status of 40')),
      [],
    );
  });
}
