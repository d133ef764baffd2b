import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ARTIFACTS, phone, screenshot, type Phone, type TestServer } from './harness.js';
import { closeAll, closeDialog, dialog, fromGallery, passwordPhone, screen, serverAndBrowser } from './app.js';
import { runAdmin } from '../server/src/admin.js';

let server: TestServer;
let browser: Browser;
const here = import.meta.dirname;
const PICTURE = path.resolve(here, '../client/public/img/1.jpg');

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));


/** Signs in by password on the login screens; the "我的" screen follows. */
const signsIn = (username: string): Promise<Phone> => passwordPhone(browser, server, username);

async function uidOf(username: string): Promise<number> {
  return (await server.services.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
}

describe('merchant cases', () => {
  it('the demo merchant publishes a case with a picture; it stands first in my cases, its listing and search', async () => {
    const { page } = await signsIn('demo_shop');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const me = screen(page, 'tabsController.me');
    await me.getByText('我的优惠券').waitFor();
    await me.getByText('我的案例').click();

    const list = screen(page, 'tabsController.me-anli');
    await list.locator('.fv-row').first().waitFor();
    const before = await list.locator('.fv-row').count();
    expect(before).toBeGreaterThan(0);
    await screenshot(page, 'cases-me-anli-before');
    await list.locator('[data-test="publish"]').click();

    const form = screen(page, 'tabsController.me-anli-send');
    await form.locator('[data-test="title"] input').waitFor();
    // the region picker starts at the shop's own region; the categories are the shop's case categories
    await expect.poll(() => form.locator('[data-test="province"] option:checked').innerText()).toBe('湖北');
    expect(await form.locator('[data-test="city"] option:checked').innerText()).toBe('武汉');
    const cates = await form.locator('[data-test="cate-select"] option').allInnerTexts();
    expect(cates).toEqual(['韩式', '中式', '旅拍', '森系']);
    await form.locator('[data-test="cate-select"]').selectOption({ label: '森系' });

    const title = '湖畔森系婚纱照套餐';
    await form.locator('[data-test="title"] input').fill(title);
    await form.locator('[data-test="price"] input').fill('6800');
    await form.locator('[data-test="price2"] input').fill('5999');
    await form.locator('[data-test="bsj"] input').click();
    await page.locator('[data-test="day-picker"]').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => form.locator('[data-test="bsj"] input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    await form.locator('[data-test="photo"]').click();
    await fromGallery(page, PICTURE);
    await expect.poll(() => form.locator('[data-test="photo"]').innerText()).toBe('上传');
    await form.locator('[data-test="photo"]').click();
    await closeDialog(page, '案例照片上传成功');
    await form.locator('[data-test="content"] textarea').fill('东湖边外景两处\n内景三套');
    await page.screenshot({ path: path.join(ARTIFACTS, 'cases-me-anli-send-full.png'), fullPage: true });
    await screenshot(page, 'cases-me-anli-send');
    await form.locator('[data-test="submit"]').click();

    const after = screen(page, 'tabsController.me-anli');
    await expect.poll(() => after.locator('.fv-row').first().locator('.fv-row__title').innerText()).toBe(title);
    expect(await after.locator('.fv-row').first().innerText()).toContain('促销价:￥5999');
    expect(await after.locator('.fv-row').first().locator('img').getAttribute('src')).toMatch(/public\/upload\/anli\//);
    await screenshot(page, 'cases-me-anli-after');

    // the category listing of 婚纱照 and the search for cases show it first, at once
    await page.goto(`${server.url}/#/page1/art/84`);
    const listing = page.locator('[data-listing="art"]:visible');
    await expect.poll(() => listing.locator('.fv-row').first().locator('.fv-row__title').innerText()).toBe(title);
    await screenshot(page, 'cases-listing');
    await page.goto(`${server.url}/#/page1/art_search/${encodeURIComponent('森系')}/1`);
    const found = screen(page, 'tabsController.art_search');
    await expect.poll(() => found.locator('.fv-row').first().locator('.fv-row__title').innerText()).toBe(title);
    await found.locator('.fv-row').first().click();
    const detail = screen(page, 'tabsController.anli-view');
    await detail.getByText('东湖边外景两处').waitFor();
    await screenshot(page, 'cases-detail');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    expect(errors).toEqual([]);
  });
});

describe('case coupons', () => {
  it('a couple gives a coupon to a followed user, who sees it; a second give to the same user is refused', async () => {
    // the receiver signs in by text code once, so the account exists to be followed
    const receiverMobile = '13955550001';
    const rp = await phone(browser, server);
    expect((await rp.context.request.get(`${server.url}/misc.php?ajax&action=getcode&lat=undefined&lng=undefined&mobile=${receiverMobile}`, { headers: { origin: server.url } })).ok()).toBe(true);
    const login = await rp.context.request.post(`${server.url}/user.php?ajax&action=ajax_mlogin`, { form: { code: server.lastCode(receiverMobile)! }, headers: { origin: server.url } });
    const receiverUid = (await login.json()).uid as number;
    await server.services.db.updateTable('users').set({ nickname: '小雨' }).where('id', '=', receiverUid).execute();

    const coupleUid = await uidOf('demo_user');
    await server.services.db.insertInto('follows').values({ follower_id: coupleUid, followed_id: receiverUid, created_at: 1 }).execute();
    const lines: string[] = [];
    expect(await runAdmin(['coupons:grant', String(coupleUid), '2'], server.services, (l) => lines.push(l))).toBe(0);

    const couple = await signsIn('demo_user');
    const page = couple.page;
    const me = screen(page, 'tabsController.me');
    expect(await me.getByText('我的案例').count()).toBe(0);
    await me.getByText('我的优惠券').click();
    const mine = screen(page, 'tabsController.me-coupon');
    await expect.poll(() => mine.locator('[data-test="coupon"]').count()).toBe(2);
    expect(await mine.locator('[data-test="coupon"]').first().innerText()).toMatch(/优惠券1\s+未使用\s+平台赠送/);
    await screenshot(page, 'coupons-mine-couple');

    // a second page of the same couple, loaded before the give, still offers "送红包"
    const stale = await couple.context.newPage();
    await stale.goto(`${server.url}/#/page1/me-anlired-send/${coupleUid}`);
    await screen(stale, 'tabsController.me-anlired-send').locator(`[data-uid="${receiverUid}"] [data-test="give"]`).waitFor();

    await page.bringToFront();
    await mine.getByText('送红包').click();
    const give = screen(page, 'tabsController.me-anlired-send');
    const row = give.locator(`[data-uid="${receiverUid}"]`);
    await row.getByText('小雨').waitFor();
    await row.locator('[data-test="give"]').click();
    await dialog(page).getByText('赠送成功').waitFor();
    expect(await dialog(page).locator('.van-dialog__header').innerText()).toBe('提示');
    expect(await row.locator('[data-test="give"]').count()).toBe(1);
    await expect.poll(() => dialog(page).getAttribute('class')).not.toContain('enter-active');
    await screenshot(page, 'coupons-give-alert');
    await closeDialog(page, '赠送成功');
    await expect.poll(() => row.locator('[data-test="given"]').innerText()).toBe('已赠送');
    await screenshot(page, 'coupons-given');

    // (a page in the background gets no animation frames: its dialog would never finish closing)
    await stale.bringToFront();
    const staleRow = screen(stale, 'tabsController.me-anlired-send').locator(`[data-uid="${receiverUid}"]`);
    await staleRow.locator('[data-test="give"]').click();
    await closeDialog(stale, '该用户优惠券已赠送', { title: '错误提示' });
    expect(await staleRow.locator('[data-test="give"]').count()).toBe(1);

    // the receiver: one coupon, unused, from the couple; and the same in the coupons received
    await rp.page.goto(`${server.url}/#/page1/me-coupon`);
    const theirs = screen(rp.page, 'tabsController.me-coupon');
    await expect.poll(() => theirs.locator('[data-test="coupon"]').count()).toBe(1);
    expect(await theirs.locator('[data-test="coupon"]').innerText()).toMatch(/优惠券1\s+未使用\s+demo_user/);
    await screenshot(rp.page, 'coupons-mine-receiver');
    await rp.page.goto(`${server.url}/#/page1/me-anlired-myrev/${receiverUid}`);
    const rev = screen(rp.page, 'tabsController.me-anlired-myrev');
    await rev.getByText('demo_user').waitFor();
    expect(await rev.locator('[data-test="used"]').innerText()).toBe('未使用');
    await screenshot(rp.page, 'coupons-myrev');
    expect((await server.services.coupons.mine(coupleUid)).length).toBe(1);
  });
});
