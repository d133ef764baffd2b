import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, screenshot, type Phone, type TestServer } from './harness.js';
import { closeAll, codeSignIn, declinePosition, DEMO_PASSWORD, screen, serverAndBrowser, tab, topBack } from './app.js';
import { grantRed } from '../server/src/admin/redpackets.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const redbox = (page: Page) => page.locator('[data-sheet="redbox"]:visible');
const visit = (page: Page, address: string) => page.evaluate((a) => (location.hash = a), address);

/** A couple's phone signed in by code, on the me screen. */
async function couple(mobile: string): Promise<Phone> {
  const p = await phone(browser, server, { open: '/page1/home' });
  await declinePosition(p.page);
  await tab(p.page, '我的');
  await codeSignIn(p.page, server, mobile);
  await expect.poll(() => screen(p.page, 'tabsController.me').locator('[data-test="user-type"]').innerText()).toBe('个人用户');
  return p;
}

/**
 * A live code of the demo merchant whose entry window has `leftMs` to run, so
 * that a test waits for the draw only as long as it needs to.
 */
async function liveCode(leftMs: number): Promise<string> {
  const { services } = server;
  const shop = await services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
  const { id } = await grantRed(services, String(shop.id), '6');
  const code = await services.redpackets.publish(shop.id, id);
  await services.db
    .updateTable('red_grabs')
    .set({ started_at_ms: Date.now() - (30_000 - leftMs) })
    .where('code', '=', code)
    .execute();
  return code;
}

describe('the tab frame', () => {
  it('"我的" reaches 我的 after a sign-in from a case chat and a red envelope opened from the home box', async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/art/72' });
    await page.locator('[data-listing="art"] .fv-row').first().click();
    await screen(page, 'tabsController.anli-view').locator('[data-test="sendwx"]').click();
    await codeSignIn(page, server, '13955550001');
    await screen(page, 'tabsController.wx-view').waitFor();

    await topBack(page);
    await screen(page, 'tabsController.wx').waitFor();
    await tab(page, '首页');
    await declinePosition(page);
    // the envelope's few seconds start only now: the steps before may take long on a busy machine
    const code = await liveCode(3000);
    await page.locator('.fv-home__redcode').pressSequentially(code);
    await redbox(page).locator('[data-test="redbox-open"]').click({ timeout: 30_000 });
    await screen(page, 'tabsController.me-redview').waitFor();

    await tab(page, '我的');
    const me = screen(page, 'tabsController.me');
    await me.waitFor();
    await expect.poll(() => me.locator('[data-test="user-type"]').innerText()).toBe('个人用户');
    expect(await page.locator('.fv-tabbar .van-tabbar-item--active').innerText()).toBe('我的');
    // and tapped while current, it stays there
    await tab(page, '我的');
    await expect.poll(() => page.url()).toMatch(/#\/page1\/me$/);
    await context.close();
  });

  it('a grab counted on the grab screen keeps counting while the user is away, sheet and all', async () => {
    const { page, context } = await couple('13955550002');
    const code = await liveCode(4000);
    await screen(page, 'tabsController.me').getByText('抢红包', { exact: true }).click();
    const grab = screen(page, 'tabsController.me-red-qiang');
    await grab.locator('[data-test="qiang-code"]').pressSequentially(code);
    const btn = redbox(page).locator('[data-test="redbox-btn"]');
    // the first tick comes a second after the reply
    await expect.poll(() => btn.innerText(), { timeout: 3000 }).toMatch(/^等待\(\d+\)$/);

    // The phone's back: 我的 again, with the envelope put away while the grab screen is hidden.
    await page.goBack();
    await screen(page, 'tabsController.me').waitFor();
    await expect.poll(() => redbox(page).count()).toBe(0);
    await page.waitForTimeout(5000);

    await screen(page, 'tabsController.me').getByText('抢红包', { exact: true }).click();
    await expect.poll(() => btn.innerText()).toMatch(/^倒计时\(\d+\)$/);
    expect(await grab.locator('[data-test="qiang-code"]').isDisabled()).toBe(true);
    await page.waitForTimeout(500); // the envelope fades back in
    await screenshot(page, 'frame-grab-returned');
    await redbox(page).locator('[data-test="redbox-open"]').click({ timeout: 30_000 });
    await expect.poll(() => page.url()).toContain(`#/page1/me-redview/${Number(code)}`);
    await context.close();
  });

  it.each([
    ['me-base', '/page1/me-base', 'alipay', '新人的支付宝'],
    ['me-srealname', '/page1/me-srealname', 'shopname', '花嫁新店'],
    ['me-pubinfo', '/page1/me-pubinfo', 'address', '武汉市江汉路1号'],
    ['createorder', '/page1/createorder', 'groom', '张三'],
  ])('text typed on %s is there at the next visit, after going back', async (_n, address, field, text) => {
    const p = await phone(browser, server, { open: '/mlogin' });
    const { page, context } = p;
    const login = screen(page, 'mlogin');
    await login.locator('[data-test="username"] input').fill('demo_shop');
    await login.locator('[data-test="password"] input').fill(DEMO_PASSWORD);
    await login.getByRole('button', { name: '登录' }).click();
    await screen(page, 'tabsController.me').waitFor();

    const state = `tabsController.${address.split('/').pop()}`;
    await visit(page, address);
    const input = screen(page, state).locator(`[data-test="${field}"] input`);
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.fill(text);
    await topBack(page);
    await screen(page, 'tabsController.me').waitFor();
    await visit(page, address);
    await expect.poll(() => input.inputValue()).toBe(text);
    await context.close();
  });

  it("home's place comes back after the top bar's back", async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/home' });
    await declinePosition(page);
    const entry = page.locator('.fv-section').nth(4).locator('.fv-entry').first();
    await entry.waitFor();
    await entry.scrollIntoViewIfNeeded();
    const place = await page.evaluate(() => window.scrollY);
    expect(place).toBeGreaterThan(300);
    await entry.click();
    await expect.poll(() => page.url()).not.toMatch(/#\/page1\/home$/);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await topBack(page);
    await expect.poll(() => page.url()).toMatch(/#\/page1\/home$/);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(place);
    await context.close();
  });
});

/** The demo merchant's phone, signed in by password, on the me screen. */
async function merchant(): Promise<Phone> {
  const p = await phone(browser, server, { open: '/mlogin' });
  const login = screen(p.page, 'mlogin');
  await login.locator('[data-test="username"] input').fill('demo_shop');
  await login.locator('[data-test="password"] input').fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录' }).click();
  await screen(p.page, 'tabsController.me').waitFor();
  return p;
}

describe('the frame around the screens', () => {
  it('every screen of the merchant scrolls its last control clear of the tab bar', async () => {
    const { page, context } = await merchant();
    for (const address of ['/page1/me', '/page1/me-srealname', '/page1/me-pubinfo', '/page1/createorder', '/page1/me-base', '/page1/me-red-qiang', '/page1/me-send-red', '/page1/me-myred', '/page1/sorder']) {
      await visit(page, address);
      const shown = page.locator(`.fv-screen[data-state="tabsController.${address.split('/').pop()}"]:visible`);
      await shown.locator('.fv-page').waitFor();
      await page.waitForTimeout(300); // the screen's replies settle
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const gap = await page.evaluate(() => {
        const bar = document.querySelector('.fv-tabbar')!.getBoundingClientRect();
        const screenEl = Array.from(document.querySelectorAll('.fv-screen')).find((e) => e.getClientRects().length > 0)!;
        const bottoms = Array.from(screenEl.querySelectorAll('button, a, input, .van-cell, .van-field'))
          .filter((e) => e.getClientRects().length > 0)
          .map((e) => e.getBoundingClientRect().bottom);
        return bar.top - Math.max(...bottoms);
      });
      expect(gap, address).toBeGreaterThanOrEqual(0);
      if (address === '/page1/me-srealname') await screenshot(page, 'frame-srealname-foot');
    }
    await context.close();
  });

  it.each([
    ['the case detail', '返回', '/page1/anli-view/{case}'],
    ['the search results', '返回', '/page1/shopinfo_search/%E5%A9%9A'],
    ['the grant screen', '我的', '/page1/me-send-red'],
  ])('%s shows "%s" beside its back arrow', async (_n, label, address) => {
    const { page, context } = await merchant();
    const c = await server.services.db.selectFrom('articles').select('id').where('is_case', '=', 1).executeTakeFirstOrThrow();
    await visit(page, address.replace('{case}', String(c.id)));
    const left = page.locator('.fv-topbar:visible .van-nav-bar__left');
    await expect.poll(() => left.innerText()).toBe(label);
    expect(await left.locator('.van-nav-bar__arrow').count()).toBe(1);
    await screenshot(page, `frame-back-${address.split('/')[2]}`);
    await context.close();
  });

  it('the sign-in with the stored keys spins over a dimmed screen', async () => {
    const first = await merchant();
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const page = await first.context.newPage();
    await page.route((u) => u.pathname.endsWith('/user.php') && u.search.includes('action=autologin'), async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${server.url}/#/login`);
    const toast = page.locator('.van-toast--loading:visible');
    await toast.getByText('登录中...').waitFor();
    expect(await toast.locator('.van-loading__spinner--spinner').count()).toBe(1);
    const backdrop = await page.locator('.van-overlay:visible').evaluate((e) => getComputedStyle(e).backgroundColor);
    const alpha = Number(/rgba\(\d+, \d+, \d+, ([\d.]+)\)/.exec(backdrop)?.[1] ?? 0);
    expect(alpha).toBeGreaterThan(0.3);
    expect((await toast.boundingBox())!.width).toBeLessThanOrEqual(200);
    await screenshot(page, 'frame-autologin-overlay');
    release();
    await screen(page, 'tabsController.me').waitFor();
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0);
    await first.context.close();
  });
});
