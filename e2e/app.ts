// The app's own controls as the browser tests reach them: screens, dialogs,
// the tab bar, the sign-ins and the waits that several test files share.
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { freshServer, launchBrowser, phone, type Phone, type TestServer } from './harness.js';

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'fenvale2026';

/** A fresh server and a browser, started side by side. */
export const serverAndBrowser = (): Promise<[TestServer, Browser]> => Promise.all([freshServer(), launchBrowser()]);

/** Closes what `serverAndBrowser` started (either may be missing when the start failed). */
export async function closeAll(browser: Browser | undefined, server: TestServer | undefined) {
  await browser?.close();
  await server?.close();
}

/** The screen on top, by its state. */
export const screen = (page: Page, state: string) => page.locator(`[data-state="${state}"]:visible`);
export const dialog = (page: Page) => page.locator('.van-dialog:visible');
export const tab = (page: Page, title: string) => page.locator('.fv-tabbar').getByText(title, { exact: true }).click();
/** The top bar's back button of the screen on display. */
export const topBack = (page: Page) => page.locator('.fv-topbar:visible .van-nav-bar__left').click();

/** The transitions under way have ended (endless ones, such as a spinner, are not waited for; one cut short by the next counts as ended). */
export const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

/** Home asks for the position when it is first built; these phones go without it. */
export async function declinePosition(page: Page) {
  await dialog(page).getByRole('button', { name: '拒绝' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** Home's position question answered "允许"; home asks for the position 2 s after the consent. */
export async function allowPosition(page: Page) {
  await dialog(page).getByRole('button', { name: '允许' }).click();
  await page.waitForTimeout(2500);
}

/** Closes the dialog that says `text` with its "确定", checking its title when one is given. */
export async function closeDialog(page: Page, text: string, opts: { title?: string; timeout?: number } = {}) {
  await dialog(page).getByText(text).waitFor(opts.timeout === undefined ? {} : { timeout: opts.timeout });
  if (opts.title !== undefined) expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe(opts.title);
  await dialog(page).getByRole('button', { name: '确定' }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

/** On the choice sheet on display, "从相册选择", and these files in the phone's chooser. */
export async function fromGallery(page: Page, files: string | string[]) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.fv-choice-sheet').getByText('从相册选择').click()]);
  await chooser.setFiles(files);
}

/**
 * Signs in on the code-login screen on display with a new text code from the
 * outbox; the tips are agreed on the first tap unless this phone agreed before.
 */
export async function codeSignIn(page: Page, server: TestServer, mobile: string, opts: { tipsAgreed?: boolean } = {}) {
  const login = screen(page, 'login');
  await login.waitFor();
  await login.locator('[data-test="mobile"] input').click();
  if (!opts.tipsAgreed) {
    const tips = page.locator('[data-sheet="rule-tips"]');
    await tips.getByRole('button', { name: '同意', exact: true }).click();
    await tips.waitFor({ state: 'detached' });
  }
  await login.locator('[data-test="mobile"] input').fill(mobile);
  const before = server.outbox().filter((l) => l.mobile === mobile).length;
  await login.locator('[data-test="getcode"]').click();
  await expect.poll(() => server.outbox().filter((l) => l.mobile === mobile).length).toBeGreaterThan(before);
  expect(server.lastCode(mobile)).toMatch(/^\d{6}$/);
  await login.locator('[data-test="code"] input').pressSequentially(server.lastCode(mobile)!);
}

/** Signs in by password from the code-login screen on display, through its "账号密码登陆". */
export async function passwordSignIn(page: Page, username: string) {
  await screen(page, 'login').getByRole('button', { name: '账号密码登陆' }).click();
  const pw = screen(page, 'mlogin');
  await pw.locator('[data-test="username"] input').fill(username);
  await pw.locator('[data-test="password"] input').fill(DEMO_PASSWORD);
  await pw.getByRole('button', { name: '登录' }).click();
}

/** A phone opened on the login screen and signed in by code; ends on the me screen with its orders entry. */
export async function codePhone(browser: Browser, server: TestServer, mobile: string): Promise<Phone> {
  const p = await phone(browser, server, { open: '/login' });
  await codeSignIn(p.page, server, mobile);
  await screen(p.page, 'tabsController.me').getByText('我的定单').waitFor();
  return p;
}

/** A phone opened on the login screen and signed in by password; ends on the me screen. */
export async function passwordPhone(browser: Browser, server: TestServer, username: string, wait: { timeout?: number } = {}): Promise<Phone> {
  const p = await phone(browser, server, { open: '/login' });
  await passwordSignIn(p.page, username);
  await screen(p.page, 'tabsController.me').waitFor(wait);
  return p;
}

/** A request of the app's own page, through the page's fetch (so with its origin and session). */
export const ownRequest = (page: Page, url: string, body?: string) =>
  page.evaluate(
    async ([u, b]) => {
      const r = await fetch(u!, b === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: b });
      return { status: r.status, json: (await r.json()) as Record<string, unknown> };
    },
    [url, body] as const,
  );

/** The signed-in user's record as the server sees this phone's session. */
export const userinfo = (page: Page) => page.evaluate(() => fetch('cp.php?ajax&action=app_userinfo').then((r) => r.json())) as Promise<Record<string, unknown>>;

let ordersMade = 0;

/**
 * An order of the demo shop at `step`, its contract pages two of the demo
 * pictures, with the couple of this number as its bride; its id. `notice`
 * leaves the couple the order's notice, as the merchant's sending would.
 */
export async function demoOrder(server: TestServer, mobile: string, step: number, opts: { over?: Record<string, unknown>; notice?: boolean } = {}): Promise<number> {
  const db = server.services.db;
  const couple = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  const shop = await db.selectFrom('users as u').innerJoin('merchants as m', 'm.user_id', 'u.id').select(['u.id as uid', 'm.id as mid']).where('u.username', '=', 'demo_shop').executeTakeFirstOrThrow();
  const pages = (await db.selectFrom('articles').select('img').where('img', '!=', '').limit(2).execute()).map((a) => a.img);
  const t = Math.floor(Date.now() / 1000);
  const row = await db
    .insertInto('orders')
    .values({
      orderid: `FV${t}${++ordersMade}`,
      ordername: '婚礼策划套餐',
      merchant_user_id: shop.uid,
      merchant_id: shop.mid,
      article_id: null,
      source: 'merchant',
      buyer: '张伟&李娜',
      groom: '张伟',
      bride: '李娜',
      total_fen: 3_000_000,
      red_envelope_id: null,
      service_day: '2027-05-01',
      service_time: '中午',
      address: '武汉大酒店',
      services: '2,5',
      step,
      contract_imgs: JSON.stringify(pages),
      contract_at: t,
      created_at: t,
      updated_at: t,
      ...opts.over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('order_customers').values({ order_id: row.id, user_id: couple.id, role: 'bride' }).execute();
  if (opts.notice) await server.services.orders.addNotice(db, couple.id, row.id, 'order2');
  return row.id;
}
