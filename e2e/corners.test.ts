// Smaller journeys, each on the screens where it once went wrong: the order of a
// card's photos, the comment screen's own "发布", the search key, the codes after
// a merge, a grab left by a tab, and the replies of one household.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { screenshot, type TestServer } from './harness.js';
import { closeAll, closeDialog, codePhone, dialog, ownRequest, passwordPhone, screen, serverAndBrowser } from './app.js';
import { runAdmin } from '../server/src/admin.js';

let server: TestServer;
let browser: Browser;
let pictures: string;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
  pictures = fs.mkdtempSync(path.join(os.tmpdir(), 'fv-corners-'));
});
afterAll(async () => {
  await closeAll(browser, server);
  fs.rmSync(pictures, { recursive: true, force: true });
});

/** The address of a card's public page, with the key of its shared link. */
async function cardPage(id: number): Promise<string> {
  const card = await server.services.db.selectFrom('cards').select('link_key').where('id', '=', id).executeTakeFirstOrThrow();
  return `${server.url}/card.php?action=show&id=${id}&key=${card.link_key}`;
}

/** A new card of 李雷 and 韩梅梅 made by the signed-in phone; its id. */
async function newCard(page: Page, fields: Record<string, string> = {}): Promise<number> {
  const made = await ownRequest(
    page,
    'cp.php?ajax&action=sendcard',
    new URLSearchParams({ id: '0', bridegroom: '李雷', bride: '韩梅梅', address: '武汉香格里拉大酒店', date: '2027-05-01', time: '11:05', content: '诚邀', lat: 'undefined', lng: 'undefined', ...fields }).toString(),
  );
  return Number(made.json.id);
}

let mobiles = 0;
const newMobile = () => `1391234${String(++mobiles).padStart(4, '0')}`;

/** Three photos told apart by their shape: wide, tall, square. */
async function shapedPhotos(): Promise<string[]> {
  const shapes: Array<[string, number, number, string]> = [
    ['wide.jpg', 480, 240, '#c0392b'],
    ['tall.jpg', 240, 480, '#27ae60'],
    ['square.jpg', 360, 360, '#2980b9'],
  ];
  const files: string[] = [];
  for (const [name, width, height, background] of shapes) {
    const file = path.join(pictures, name);
    await sharp({ create: { width, height, channels: 3, background } }).jpeg().toFile(file);
    files.push(file);
  }
  return files;
}

describe('a card\'s photos', () => {
  it('keep the order the couple chose, though they reach the server the other way round', async () => {
    const { page } = await codePhone(browser, server, newMobile());
    const id = await newCard(page);
    expect(id).toBeGreaterThan(0);
    expect((await ownRequest(page, 'cp.php?ajax&action=setcardpos', `id=${id}&lat=30.58&lng=114.27`)).json.status).toBe(0);

    // the three uploads are held until all have started, then let through last first
    const held: Route[] = [];
    await page.route('**/cp.php?action=sendcardimg*', async (route) => {
      held.push(route);
      if (held.length < 3) return;
      for (const r of [...held].reverse()) {
        await r.continue();
        await new Promise((done) => setTimeout(done, 400));
      }
    });
    await page.goto(`${server.url}/#/page1/me-cardsend-img/${id}`);
    const photos = screen(page, 'tabsController.me-cardsend-img');
    await photos.getByText('上传你们的照片(最多6张):').waitFor();
    await photos.locator('[data-test="choose"]').click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('.fv-choice-sheet').getByText('从相册选择').click()]);
    await chooser.setFiles(await shapedPhotos());
    await expect.poll(() => photos.locator('[data-test="photo"]').count()).toBe(3);
    await photos.locator('[data-test="upload"]').click();
    await closeDialog(page, '图片上传成功', { timeout: 15_000 });
    await screenshot(page, 'corners-card-photos');

    const shapes = async (url: string) => {
      const other = await page.context().newPage();
      await other.goto(url);
      await other.waitForFunction(() => document.querySelectorAll('.photos img').length === 3 && Array.from(document.images).every((i) => i.complete));
      const seen = await other.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('.photos img')).map((i) => (i.naturalWidth > i.naturalHeight ? 'wide' : i.naturalWidth < i.naturalHeight ? 'tall' : 'square')),
      );
      await other.close();
      return seen;
    };
    expect(await shapes(await cardPage(id))).toEqual(['wide', 'tall', 'square']);
  });
});

describe('the comment screen', () => {
  it('"发布" in the top bar sends the comment written in the sheet', async () => {
    const { page } = await codePhone(browser, server, newMobile());
    const saved = await ownRequest(
      page,
      'services/service.php?m=share&a=save',
      new URLSearchParams({ action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content: '我们订婚啦' }).toString(),
    );
    const shareId = Number((saved.json.data as { share_id: number }).share_id);
    await page.goto(`${server.url}/#/page1/weibo-comment/${shareId}`);
    const cm = screen(page, 'tabsController.weibo-comment');
    await cm.getByText('还没有评论').waitFor();
    // nothing written yet: "发布" opens the sheet to write in
    await page.locator('.fv-topbar:visible [data-test="publish"]').click();
    const sheet = page.locator('[data-sheet="weibo-review"]:visible');
    await sheet.locator('[data-test="review-text"] textarea').fill('恭喜恭喜');
    await sheet.locator('[data-test="review-cancel"]').click();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.locator('.fv-topbar:visible [data-test="publish"]').click();
    await closeDialog(page, '评价成功', { title: '提示' });
    await expect.poll(() => cm.locator('[data-test="comment-row"] p').first().innerText()).toBe('恭喜恭喜');
    await screenshot(page, 'corners-comment-published');
  });
});

describe('the search form', () => {
  it('searches on Enter in the keyword field', async () => {
    const { page } = await codePhone(browser, server, newMobile());
    await page.goto(`${server.url}/#/search`);
    const form = screen(page, 'search');
    const kw = form.locator('[data-test="kw"] input');
    await kw.waitFor();
    expect(await kw.getAttribute('enterkeyhint')).toBe('search');
    await form.locator('[data-kind="anli"]').click();
    await kw.fill('婚礼');
    await kw.press('Enter');
    await expect.poll(() => page.evaluate(() => decodeURIComponent(location.hash))).toBe('#/page1/art_search/婚礼/1');
    await screen(page, 'tabsController.art_search').locator('.fv-row').first().waitFor();
    await screenshot(page, 'corners-search-enter');
  });
});

describe('publishing red envelopes', () => {
  it('"合并发送" leaves an envelope published before under its own code', async () => {
    const { page } = await passwordPhone(browser, server, 'demo_shop');
    const shop = (await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow()).id;
    for (const yuan of ['8', '6', '5']) expect(await runAdmin(['red:grant', String(shop), yuan], server.services, () => {})).toBe(0);
    await page.goto(`${server.url}/#/page1/me-send-red`);
    const list = screen(page, 'tabsController.me-send-red');
    const unpublished = list.locator('[data-test="envelope"]', { has: page.locator('[data-test="send"]') });
    await expect.poll(() => unpublished.count()).toBeGreaterThanOrEqual(3);
    await unpublished.first().locator('[data-test="send"]').click();
    await expect.poll(() => list.locator('[data-test="code"]').count()).toBeGreaterThan(0);
    await page.locator('.fv-topbar:visible [data-test="send-all"]').click();
    await expect.poll(() => unpublished.count()).toBe(0);

    // each row shows the code the server keeps for it; the earlier one differs from the merged one
    const truth = (await ownRequest(page, 'cp.php?ajax&action=myred')).json.list as Array<{ id: number; code: string; flag: number }>;
    const shown = async () => Object.fromEntries(await list.locator('[data-test="envelope"]').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-envelope'), r.querySelector('[data-test="code"]')?.textContent ?? ''])));
    await expect.poll(shown).toEqual(Object.fromEntries(truth.map((r) => [String(r.id), r.code])));
    expect(new Set(truth.map((r) => r.code)).size).toBeGreaterThan(1);
    await screenshot(page, 'corners-send-red-merged');
    expect(await dialog(page).count()).toBe(0);
  });
});

const WIDTHS = [320, 375, 414];

describe('at 320, 375 and 414 px', () => {
  it('a card placed without a map: the hint points at the address line and the couple goes on', async () => {
    const { page } = await codePhone(browser, server, newMobile());
    // the map service is out of reach
    await page.route('http://mapapi.qq.com/**', (r) => r.abort());
    const id = await newCard(page, { address: '武汉市江汉区香格里拉大酒店三楼宴会厅', lat: '30.58', lng: '114.27' });
    await page.goto(`${server.url}/#/page1/me-cardsend-map/${id}`);
    const place = screen(page, 'tabsController.me-cardsend-map');
    const hint = place.locator('[data-test="map-hint"]');
    await expect.poll(() => hint.innerText(), { timeout: 15_000 }).toBe('地图暂不可用：宾客将按请柬上的婚宴地址“武汉市江汉区香格里拉大酒店三楼宴会厅”找到酒店，请直接进入下一步');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 667 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await screenshot(page, `corners-card-place-nomap-${width}`);
    }
    await place.locator('[data-test="save"]').click();
    await screen(page, 'tabsController.me-cardsend-img').getByText('上传你们的照片(最多6张):').waitFor();
    // the card keeps the place it was saved with
    const card = await server.services.db.selectFrom('cards').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow();
    expect([card.lat, card.lng]).toEqual([30.58, 114.27]);
  });

  it('a case opened from 我的案例 stays in the slot of 我的 and shows its own picture and its place', async () => {
    const { page } = await passwordPhone(browser, server, 'demo_shop');
    await screen(page, 'tabsController.me').getByText('我的案例').click();
    const list = screen(page, 'tabsController.me-anli');
    await list.locator('.fv-row').first().click();
    const detail = screen(page, 'tabsController.me-anli-view');
    const pic = detail.locator('[data-test="case-pic"]');
    await pic.waitFor();
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.locator('.fv-tabbar .van-tabbar-item--active').innerText()).toBe('我的');
    // the demo shop is a wedding company, no hotel
    expect(await detail.locator('[data-test="nav"]').innerText()).toBe('商家位置');
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 667 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await screenshot(page, `corners-my-case-${width}`);
    }
    await page.locator('.fv-topbar:visible .van-nav-bar__left').click();
    await list.waitFor();
  });

  it('the card page keeps its 囍 whole, and its preview in the app has one close', async () => {
    const { page } = await codePhone(browser, server, newMobile());
    const id = await newCard(page, { content: '我们要结婚了' });
    const guest = await page.context().newPage();
    await guest.goto(await cardPage(id));
    for (const width of WIDTHS) {
      await guest.setViewportSize({ width, height: 667 });
      // nothing of the hero, its 囍 included, reaches past its box
      const hero = await guest.locator('.hero').evaluate((el) => ({ sw: el.scrollWidth, cw: el.clientWidth, sh: el.scrollHeight, ch: el.clientHeight }));
      expect(hero.sw).toBeLessThanOrEqual(hero.cw);
      expect(hero.sh).toBeLessThanOrEqual(hero.ch);
      expect(await guest.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      await screenshot(guest, `corners-card-page-${width}`);
    }
    await guest.close();

    await page.goto(`${server.url}/#/page1/me-card`);
    const list = screen(page, 'tabsController.me-card');
    await list.locator('[data-test="preview"]').first().click();
    const frame = page.frameLocator('.fv-browser--preview iframe');
    await frame.getByRole('link', { name: '关闭' }).waitFor();
    await expect.poll(() => page.locator('.fv-browser__corner').count()).toBe(0);
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 667 });
      await screenshot(page, `corners-card-preview-${width}`);
    }
    await frame.getByRole('link', { name: '关闭' }).click();
    await page.locator('.fv-browser--preview').waitFor({ state: 'detached' });
  });
});

describe('a household replying from one phone', () => {
  it('sends one reply per guest, each changeable, and the couple sees each', async () => {
    const { page } = await codePhone(browser, server, newMobile());
    const id = await newCard(page);
    const guestContext = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const guest = await guestContext.newPage();
    await guest.goto(await cardPage(id));
    const reply = async (name: string, attending: boolean, people: string) => {
      await guest.locator('input[name="name"]').fill(name);
      await guest.locator(`input[name="attending"][value="${attending ? '1' : '0'}"]`).check();
      if (attending) await guest.locator('input[name="people"]').fill(people);
      await guest.getByRole('button', { name: /提交回复|修改回复/ }).click();
      await guest.locator('.notice.ok').waitFor();
    };
    await reply('王芳', true, '2');
    await guest.locator('[data-test="another-guest"]').click();
    expect(await guest.locator('input[name="name"]').inputValue()).toBe('');
    await reply('王强', false, '');
    // 王芳 changes hers: "修改" on her line puts it in the form
    await guest.locator('[data-test="our-reply"]', { hasText: '王芳' }).getByRole('link', { name: '修改' }).click();
    expect(await guest.locator('input[name="name"]').inputValue()).toBe('王芳');
    await reply('王芳', true, '3');
    expect((await guest.locator('[data-test="our-reply"] span').allInnerTexts()).sort()).toEqual(['王强，不能出席', '王芳，出席3人'].sort());
    await guest.locator('#reply').scrollIntoViewIfNeeded();
    await screenshot(guest, 'corners-household-replies');
    await guestContext.close();

    await page.goto(`${server.url}/#/page1/me-card-replies/${id}`);
    const replies = screen(page, 'tabsController.me-card-replies');
    await expect.poll(() => replies.locator('[data-test="reply"]').count()).toBe(2);
    const rows = await replies.locator('[data-test="reply"]').allInnerTexts();
    expect(rows.some((r) => r.includes('王芳')) && rows.some((r) => r.includes('王强'))).toBe(true);
    expect(await replies.locator('[data-test="head-count"]').innerText()).toBe('3');
    await screenshot(page, 'corners-household-couple');
  });
});
