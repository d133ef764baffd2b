import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phone, screenshot, type TestServer } from './harness.js';
import { allowPosition, closeAll, closeDialog, codePhone, codeSignIn, dialog, fromGallery, screen, serverAndBrowser } from './app.js';

let server: TestServer;
let browser: Browser;
const here = import.meta.dirname;
const MAP_STAND_IN = fs.readFileSync(path.join(here, 'fixtures/qqmap-standin.js'), 'utf8');
const PHOTOS = ['1.jpg', '2.jpg', '3.jpg'].map((f) => path.resolve(here, '../client/public/img', f));

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));


const two = (n: number) => String(n).padStart(2, '0');
/** Waits until the dialog on display has finished coming in, so that a screenshot shows it whole. */
const settledDialog = (page: Page) =>
  dialog(page).evaluate((el) => Promise.all([el, ...(el.parentElement ? [el.parentElement] : [])].flatMap((e) => e.getAnimations({ subtree: true })).map((a) => a.finished)));

describe('invitation cards', () => {
  it('a couple makes a card with its place and three photos, previews it, a guest replies and the couple sees the head count', async () => {
    const { page } = await phone(browser, server, { open: '/page1/home' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.route('http://mapapi.qq.com/**', (r) => r.fulfill({ contentType: 'application/javascript', body: MAP_STAND_IN }));
    // the place screen opens on the position home asks for after the consent
    await allowPosition(page);

    await page.locator('.fv-tabbar').getByText('我的').click();
    await codeSignIn(page, server, '13712349901');
    const me = screen(page, 'tabsController.me');
    await me.waitFor();
    await me.getByText('我的请柬').click();

    const list = screen(page, 'tabsController.me-card');
    await list.getByText('还没有请柬').waitFor();
    await list.locator('[data-test="make"]').click();

    // details: a personal user gives the names
    const form = screen(page, 'tabsController.me-cardsend');
    await form.locator('[data-test="bridegroom"] input').waitFor();
    await form.locator('[data-test="bridegroom"] input').fill('李雷');
    await form.locator('[data-test="bride"] input').fill('韩梅梅');
    await form.locator('[data-test="address"] input').fill('武汉市江汉区香格里拉大酒店三楼宴会厅');
    await form.locator('[data-test="date"]').click();
    const datePicker = page.locator('[data-test="date-picker"]');
    await datePicker.getByText('选择时间').waitFor();
    await datePicker.getByRole('button', { name: '确定' }).click();
    const today = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }));
    await expect.poll(() => form.locator('[data-test="date"] input').inputValue()).toBe(`${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`);
    await form.locator('[data-test="time"]').click();
    const timePicker = page.locator('[data-test="time-picker"]');
    await timePicker.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => form.locator('[data-test="time"] input').inputValue()).toMatch(/^\d{1,2}:05$/);
    await form.locator('[data-test="content"] textarea').fill('我们要结婚了！\n诚邀您和家人光临，见证我们的幸福时刻。');
    await screenshot(page, 'cards-details');
    await form.locator('[data-test="send"]').click();

    // place: a tap on the stand-in map moves the marker
    const place = screen(page, 'tabsController.me-cardsend-map');
    const map = place.locator('#cardsend-map.qqmap');
    await map.locator('.standin-marker').waitFor();
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 - 30);
    await screenshot(page, 'cards-place');
    await place.locator('[data-test="save"]').click();

    // photos: three chosen, uploaded together
    const photos = screen(page, 'tabsController.me-cardsend-img');
    await photos.getByText('上传你们的照片(最多6张):').waitFor();
    await photos.locator('[data-test="choose"]').click();
    await fromGallery(page, PHOTOS);
    await expect.poll(() => photos.locator('[data-test="photo"]').count()).toBe(3);
    await photos.locator('[data-test="upload"]').click();
    await closeDialog(page, '图片上传成功');
    await screenshot(page, 'cards-photos');
    await photos.locator('[data-test="finish"]').click();

    const id = (await server.services.db.selectFrom('cards').select(['id', 'lat', 'lng', 'link_key']).executeTakeFirstOrThrow());
    const link = `card.php?action=show&id=${id.id}&key=${id.link_key}`;
    expect(id.lat).toBeCloseTo(30.5928 + 0.03, 2);
    expect(id.lng).toBeCloseTo(114.3055 + 0.04, 2);
    expect(await server.services.db.selectFrom('card_photos').select('path').where('card_id', '=', id.id).execute()).toHaveLength(3);

    // back on the list: preview in the in-app browser; the page's close link closes it
    await list.locator('[data-test="card-row"]').getByText('我们要结婚了！').waitFor();
    await screenshot(page, 'cards-list');
    await list.locator('[data-test="preview"]').click();
    const preview = page.locator('.fv-browser--preview');
    const frame = page.frameLocator('.fv-browser--preview iframe');
    expect(await preview.locator('iframe').getAttribute('src')).toContain(link);
    await frame.getByText('李雷').first().waitFor();
    await expect.poll(() => frame.locator('.photos img').count()).toBe(3);
    await screenshot(page, 'cards-preview');
    await frame.getByRole('link', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });

    // a guest opens the shared page in a browser of their own and replies for two
    const guestContext = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const guest = await guestContext.newPage();
    const guestErrors: string[] = [];
    guest.on('pageerror', (e) => guestErrors.push(e.message));
    const res = await guest.goto(`${server.url}/${link}`);
    expect(res?.status()).toBe(200);
    expect(await guest.title()).toBe('李雷&韩梅梅的婚礼请柬');
    await guest.locator('[data-test="when"]').getByText('星期').waitFor();
    expect(await guest.locator('[data-test="map"]').getAttribute('href')).toContain('uri/v1/marker?marker=coord:');
    await guest.evaluate(() => Promise.all(Array.from(document.images).map((i) => (i.complete ? null : new Promise((r) => (i.onload = i.onerror = r))))));
    await screenshot(guest, 'cards-page-375');
    await guest.setViewportSize({ width: 1280, height: 800 });
    await screenshot(guest, 'cards-page-1280');
    expect(await guest.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(1280);
    await guest.setViewportSize({ width: 375, height: 667 });
    expect(await guest.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);

    await guest.locator('input[name="name"]').fill('王芳');
    await guest.locator('input[name="people"]').fill('2');
    await guest.locator('textarea[name="blessing"]').fill('百年好合，早生贵子！');
    await guest.getByRole('button', { name: '提交回复' }).click();
    await guest.getByText('已收到您的回复，期待您的光临（2人）').waitFor();
    await guest.locator('#reply').scrollIntoViewIfNeeded();
    await screenshot(guest, 'cards-page-replied');
    expect(guestErrors).toEqual([]);
    await guestContext.close();

    // the couple sees the reply and the head count
    await page.evaluate(() => (location.hash = '#/page1/me'));
    await me.getByText('我的请柬').click();
    await list.locator('[data-test="replies"]').getByText('宾客回复 1 份 · 出席 2 人').waitFor();
    await list.locator('[data-test="replies"]').click();
    const replies = screen(page, 'tabsController.me-card-replies');
    await replies.locator('[data-test="reply"]').getByText('王芳').waitFor();
    expect(await replies.locator('[data-test="head-count"]').innerText()).toBe('2');
    expect(await replies.locator('[data-test="reply"]').innerText()).toContain('百年好合，早生贵子！');
    await screenshot(page, 'cards-replies');

    // the same list on the screens test and card-root; a delete there takes the row away
    await page.evaluate(() => (location.hash = '#/page1/test'));
    const test = screen(page, 'tabsController.test');
    await test.locator('[data-test="card-row"]').getByText('我们要结婚了！').waitFor();
    expect(await test.locator('[data-test="make"]').innerText()).toBe('发请柬');
    await screenshot(page, 'cards-test-list');
    await page.evaluate(() => (location.hash = '#/page1/card-root'));
    const root = screen(page, 'tabsController.card-root');
    await root.locator('[data-test="card-row"]').waitFor();
    await root.locator('[data-test="del"]').click();
    await dialog(page).getByText('确认删除吗?').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await root.locator('[data-test="card-row"]').waitFor({ state: 'detached' });
    const gone = await page.request.get(`${server.url}/${link}`);
    expect(gone.status()).toBe(404);
    expect(errors).toEqual([]);
  });

  it('the couple removes a flood reply, closes replies and makes a new link, which ends the one shared before', async () => {
    const { page, context } = await codePhone(browser, server, '13712349902');
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const db = server.services.db;
    const owner = await db.selectFrom('users').select('id').where('mobile', '=', '13712349902').executeTakeFirstOrThrow();
    const cardId = await server.services.cards.save(owner.id, true, { bridegroom: '张伟', bride: '王丽', address: '武汉市洪山区光谷希尔顿酒店', date: '2027-10-01', time: '11:30', content: '国庆喜宴，恭候光临' }, 0);
    const keyOf = async () => (await db.selectFrom('cards').select('link_key').where('id', '=', cardId).executeTakeFirstOrThrow()).link_key!;
    const oldKey = await keyOf();
    const replyAs = (token: string, address: string, name: string, people: string, blessing = '') =>
      server.services.cards.reply(cardId, oldKey, token.padEnd(32, '0'), address, { name, attending: '1', people, blessing });
    await replyAs('guest-a', '10.20.0.1', '陈晨', '2', '新婚快乐，白头偕老！');
    await replyAs('flood-b', '10.20.0.2', '刷单机器人', '20');
    await replyAs('guest-c', '10.20.0.3', '刘洋', '1', '恭喜恭喜');

    await page.evaluate(() => (location.hash = '#/page1/me-card'));
    const list = screen(page, 'tabsController.me-card');
    await list.locator('[data-test="replies"]').getByText('宾客回复 3 份 · 出席 23 人').waitFor();
    await list.locator('[data-test="replies"]').click();
    const replies = screen(page, 'tabsController.me-card-replies');
    await replies.locator('[data-test="reply"]').getByText('刷单机器人').waitFor();
    expect(await replies.locator('[data-test="head-count"]').innerText()).toBe('23');
    await screenshot(page, 'cards-replies-manage');

    // the flood's reply goes after a confirm; the counts follow
    await replies.locator('[data-test="reply"]', { hasText: '刷单机器人' }).getByRole('button', { name: '删除刷单机器人的回复' }).click();
    await dialog(page).getByText('确认删除“刷单机器人”的回复吗?').waitFor();
    await settledDialog(page);
    await screenshot(page, 'cards-replies-remove-confirm');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await replies.locator('[data-test="reply"]', { hasText: '刷单机器人' }).waitFor({ state: 'detached' });
    await expect.poll(() => replies.locator('[data-test="head-count"]').innerText()).toBe('3');
    expect(await replies.locator('[data-test="count"]').innerText()).toBe('2');

    // closed to replies: the page says so and takes none
    await replies.locator('[data-test="toggle-replies"]').click();
    await dialog(page).getByText('关闭后，宾客将无法再回复这张请柬').waitFor();
    await dialog(page).getByRole('button', { name: '关闭回复' }).click();
    await replies.locator('[data-test="replies-state"]').getByText('已关闭，宾客无法再回复').waitFor();
    expect(await replies.locator('[data-test="toggle-replies"]').innerText()).toBe('重新开放回复');

    // a new link: the old one leads to the friendly 404
    await replies.locator('[data-test="renew-link"]').click();
    await dialog(page).getByText('之前分享出去的链接将无法打开').waitFor();
    await settledDialog(page);
    await screenshot(page, 'cards-renew-confirm');
    await dialog(page).getByRole('button', { name: '重新生成' }).click();
    await closeDialog(page, '链接已重新生成，请回到“我的请柬”重新分享', { title: '提示' });
    await screenshot(page, 'cards-replies-closed');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    const newKey = await keyOf();
    expect(newKey).not.toBe(oldKey);

    const guestContext = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const guest = await guestContext.newPage();
    const old = await guest.goto(`${server.url}/card.php?action=show&id=${cardId}&key=${oldKey}`);
    expect(old?.status()).toBe(404);
    await guest.getByText('这张请柬已不存在').waitFor();
    const fresh = await guest.goto(`${server.url}/card.php?action=show&id=${cardId}&key=${newKey}`);
    expect(fresh?.status()).toBe(200);
    await guest.locator('[data-test="replies-closed"]').getByText('新人已关闭回复').waitFor();
    // no reply form (the page's report form stays)
    expect(await guest.locator('#reply form').count()).toBe(0);
    await guest.locator('#reply').scrollIntoViewIfNeeded();
    await screenshot(guest, 'cards-page-closed');
    await guestContext.close();

    // back on the list, the preview opens the new link
    await screen(page, 'tabsController.me-card-replies').locator('.van-nav-bar__left').click();
    await list.locator('[data-test="replies"]').getByText('宾客回复 2 份 · 出席 3 人').waitFor();
    await list.locator('[data-test="preview"]').click();
    const preview = page.locator('.fv-browser--preview');
    expect(await preview.locator('iframe').getAttribute('src')).toContain(`key=${newKey}`);
    await page.frameLocator('.fv-browser--preview iframe').getByText('张伟').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answers a card that does not exist with a friendly page', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    const res = await page.goto(`${server.url}/card.php?action=show&id=424242`);
    expect(res?.status()).toBe(404);
    await page.getByText('这张请柬已不存在').waitFor();
    await screenshot(page, 'cards-page-missing');
    await context.close();
  });
});
