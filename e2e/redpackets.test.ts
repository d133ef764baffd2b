import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, screenshot, type Phone, type TestServer } from './harness.js';
import { closeAll, codeSignIn, declinePosition, DEMO_PASSWORD, dialog, screen, serverAndBrowser, userinfo } from './app.js';
import { grantRed } from '../server/src/admin/redpackets.js';
import { GRAB_USER } from '../server/src/domain/redpackets.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const redbox = (page: Page) => page.locator('[data-sheet="redbox"]');
const fen = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100);

/** A couple's phone, signed in by a text code from the outbox; ends on the me screen. */
async function couple(mobile: string): Promise<Phone> {
  const p = await phone(browser, server, { open: '/page1/home' });
  const { page } = p;
  await declinePosition(page);
  await page.locator('.fv-tabbar').getByText('我的').click();
  await codeSignIn(page, server, mobile);
  await screen(page, 'tabsController.me').waitFor();
  await expect.poll(() => screen(page, 'tabsController.me').locator('[data-test="user-type"]').innerText()).toBe('个人用户');
  return p;
}

/** The balance in the me screen's header of a new run of the app (signed in again with the stored keys). */
async function balanceInNewRun(p: Phone): Promise<{ page: Page; fen: number }> {
  const page = await p.context.newPage();
  await page.goto(`${server.url}/#/page1/me`);
  const me = screen(page, 'tabsController.me');
  await expect.poll(() => me.locator('.fv-me__balance').count()).toBe(1);
  await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
  const text = await me.locator('.fv-me__balance').innerText();
  return { page, fen: fen(/余额:([\d.]+)/.exec(text)?.[1] ?? 'NaN') };
}

describe('red envelopes', () => {
  it('the merchant publishes a code; three couples grab it, wait, see the countdown, open their shares; a latecomer misses it', async () => {
    const shop = await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    await grantRed(server.services, String(shop.id), '10');

    // The couples sign in first, so that the grab's 30 seconds are spent grabbing.
    const [a, b, c, late] = await Promise.all(['13911110001', '13911110002', '13911110003', '13911110004'].map(couple));

    // The merchant: "现场送红包（发布红包口令）" → "马上发送".
    const merchant = await phone(browser, server, { open: '/login' });
    const mp = merchant.page;
    await screen(mp, 'login').getByRole('button', { name: '账号密码登陆' }).click();
    await screen(mp, 'mlogin').locator('[data-test="username"] input').fill('demo_shop');
    await screen(mp, 'mlogin').locator('[data-test="password"] input').fill(DEMO_PASSWORD);
    await screen(mp, 'mlogin').getByRole('button', { name: '登录' }).click();
    await screen(mp, 'tabsController.me').getByText('现场送红包（发布红包口令）').click();
    const send = screen(mp, 'tabsController.me-send-red');
    const row = send.locator('[data-test="envelope"]').first();
    await row.getByText('10元红包').waitFor();
    expect(await row.locator('[data-test="flag"]').innerText()).toBe('未使用');
    expect(await row.innerText()).toContain('商家:花嫁婚纱摄影');
    await screenshot(mp, 'red-send-before');
    await row.getByText('马上发送').click();
    await expect.poll(() => row.locator('[data-test="flag"]').innerText()).toBe('已使用');
    const code = await row.locator('[data-test="code"]').innerText();
    expect(code).toMatch(/^\d{6}$/);
    await screenshot(mp, 'red-send-after');

    // A on the home box, B on the grab screen of "我的", C on the "抢红包" tab.
    await a.page.locator('.fv-tabbar').getByText('首页').click();
    await a.page.locator('.fv-home__redcode').pressSequentially(code);
    await redbox(a.page).waitFor();
    expect(await a.page.locator('.fv-home__redcode').isDisabled()).toBe(true);

    await screen(b.page, 'tabsController.me').getByText('抢红包').click();
    await screen(b.page, 'tabsController.me-red-qiang').locator('[data-test="qiang-code"]').pressSequentially(code);
    await redbox(b.page).waitFor();

    await c.page.locator('.fv-tabbar').getByText('抢红包').click();
    await screen(c.page, 'tabsController.red-qiang-root').locator('[data-test="qiang-code"]').pressSequentially(code);
    await redbox(c.page).waitFor();

    for (const p of [a, b, c]) {
      await expect.poll(() => redbox(p.page).locator('[data-test="redbox-btn"]').innerText()).toMatch(/^等待\(\d+\)$/);
      expect(await redbox(p.page).locator('[data-test="redbox-tip"]').innerText()).toBe('正在等待其他人加入...');
    }
    await screenshot(a.page, 'red-home-waiting');
    await screenshot(b.page, 'red-qiang-waiting');

    // The countdown to the draw.
    for (const p of [a, b, c]) {
      await expect.poll(() => redbox(p.page).locator('[data-test="redbox-btn"]').innerText(), { timeout: 40_000 }).toMatch(/^倒计时\(\d+\)$/);
    }
    expect(await redbox(b.page).locator('[data-test="redbox-tip"]').innerText()).toBe('开奖倒计时...');
    await screenshot(b.page, 'red-qiang-countdown');

    // The fourth couple comes after the 30 seconds: the missed card counts down to the draw.
    await late.page.locator('.fv-tabbar').getByText('抢红包').click();
    const lateScreen = screen(late.page, 'tabsController.red-qiang-root');
    await lateScreen.locator('[data-test="qiang-code"]').pressSequentially(code);
    const missed = lateScreen.locator('[data-test="missed"]');
    await missed.getByText('很遗憾，您错过了此红包！').waitFor();
    const card = (await missed.innerText()).replace(/\s+/g, '');
    expect(card).toContain(`红包口令:${code}`);
    expect(card).toContain('赞助商:花嫁婚纱摄影');
    await expect.poll(() => missed.locator('[data-test="missed-status"]').innerText()).toMatch(/^\d+后开奖$/);
    expect(await lateScreen.locator('[data-test="qiang-code"]').inputValue()).toBe('');
    expect(await redbox(late.page).count()).toBe(0);
    await screenshot(late.page, 'red-missed');

    // The draw: each opens "打开红包" and sees every share.
    const shares: number[] = [];
    let total = 0;
    for (const p of [a, b, c]) {
      const open = redbox(p.page).locator('[data-test="redbox-open"]');
      await open.waitFor({ timeout: 30_000 });
      if (p === a) {
        expect(await a.page.locator('.fv-home__redcode').isDisabled()).toBe(false);
        await screenshot(a.page, 'red-open');
      }
      await open.click();
      const view = screen(p.page, 'tabsController.me-redview');
      await expect.poll(() => view.locator('[data-test="share"]').count()).toBe(3);
      await expect.poll(() => redbox(p.page).count()).toBe(0);
      const mine = fen(await view.locator('[data-test="my-share"]').innerText());
      expect(mine).toBeGreaterThanOrEqual(1);
      shares.push(mine);
      const each = (await view.locator('[data-test="share-money"]').allInnerTexts()).map(fen);
      total = each.reduce((x, y) => x + y, 0);
      expect(each).toContain(mine);
      expect(await view.locator('[data-test="count"]').innerText()).toBe('3个红包，共10元');
      expect((await view.innerText()).replace(/\s+/g, '')).toContain('赞助商:花嫁婚纱摄影');
      // the draw's proof: the seed shown hashes to the hash shown
      const [hash, seed] = await view.locator('[data-test="draw-proof"] .fv-redview__hex').allInnerTexts();
      expect(seed).toMatch(/^[0-9a-f]{64}$/);
      expect(crypto.createHash('sha256').update(Buffer.from(seed!, 'hex')).digest('hex')).toBe(hash);
      expect(await p.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    }
    await screenshot(c.page, 'red-view');
    expect(total).toBe(1000);
    expect(shares.reduce((x, y) => x + y, 0)).toBe(1000);
    await expect.poll(() => missed.locator('[data-test="missed-status"]').innerText(), { timeout: 15_000 }).toBe('已开奖');
    // Typed late in the home box, the code is answered with the reason.
    await late.page.locator('.fv-tabbar').getByText('首页').click();
    // the home screen asks for the position on its first showing
    await dialog(late.page).getByRole('button', { name: '拒绝' }).click();
    await late.page.locator('.fv-home__redcode').pressSequentially(code);
    const told = dialog(late.page);
    await told.getByText('红包已开始，您错过了报名时间').waitFor();
    expect(await told.innerText()).toContain('错误提示');
    await late.page.waitForTimeout(400); // the dialog's fade-in
    await screenshot(late.page, 'red-home-late');
    await told.getByRole('button').first().click();
    await expect.poll(() => dialog(late.page).count()).toBe(0);
    expect(await late.page.locator('.fv-home__redcode').inputValue()).toBe('');

    // Each balance on "我的" grew by the share (the accounts were new, so it is the share).
    for (const [i, p] of [a, b, c].entries()) {
      const { page, fen: balance } = await balanceInNewRun(p);
      expect(balance).toBe(shares[i]);
      if (p === a) {
        await screenshot(page, 'red-me-balance');
        await screen(page, 'tabsController.me').getByText('我的红包').click();
        const log = screen(page, 'tabsController.me-myred');
        await log.locator('[data-test="redlog"]').first().waitFor();
        expect(fen(await log.locator('[data-test="balance"]').innerText())).toBe(shares[0]);
        expect(await log.locator('[data-test="redlog"]').first().innerText()).toContain(`红包口令:${code}`);
        await screenshot(page, 'red-myred');
        await log.getByText('提现').click();
        await dialog(page).getByText('暂无红包余额').waitFor();
        await dialog(page).getByRole('button', { name: '确定' }).click();
      }
    }
    for (const p of [a, b, c, late, merchant]) await p.context.close();
  }, 200_000);

  it('a phone held back by wrong codes is told to wait, and the right code changes nothing', async () => {
    const shop = await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    await grantRed(server.services, String(shop.id), '1');
    const code = await server.services.redpackets.publish(shop.id, 0);
    const p = await couple('13911110009');
    // this user typed wrong codes before, up to the lock
    const uid = Number((await userinfo(p.page)).uid);
    for (let i = 0; i < GRAB_USER.lockAfter; i++) await server.services.redpackets.throttle.fail(`grab:user:${uid}`, GRAB_USER);
    await screen(p.page, 'tabsController.me').getByText('抢红包').click();
    const qiang = screen(p.page, 'tabsController.me-red-qiang');
    await qiang.locator('[data-test="qiang-code"]').pressSequentially(code);
    const told = dialog(p.page);
    await told.getByText('红包口令错误次数过多，请15分钟后再试').waitFor();
    expect(await told.innerText()).toContain('错误提示');
    await p.page.waitForTimeout(400); // the dialog's fade-in
    await screenshot(p.page, 'red-held-back');
    await told.getByRole('button').first().click();
    expect(await qiang.locator('[data-test="qiang-code"]').inputValue()).toBe('');
    expect(await redbox(p.page).count()).toBe(0);
    const grab = await server.services.db.selectFrom('red_grabs').select('started_at_ms').where('code', '=', code).where('drawn_at', 'is', null).executeTakeFirstOrThrow();
    expect(grab.started_at_ms).toBeNull();
    await p.context.close();
  });
});
