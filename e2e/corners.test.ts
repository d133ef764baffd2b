// Smaller journeys, each on the screens where it once went wrong: the order of a
// card's photos, the comment screen's own "发布", the search key, the codes after
// a merge, a grab left by a tab, and the replies of one household.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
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
    const made = await ownRequest(
      page,
      'cp.php?ajax&action=sendcard',
      new URLSearchParams({ id: '0', bridegroom: '李雷', bride: '韩梅梅', address: '武汉香格里拉大酒店', date: '2027-05-01', time: '11:05', content: '诚邀', lat: 'undefined', lng: 'undefined' }).toString(),
    );
    const id = Number(made.json.id);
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
    expect(await shapes(`${server.url}/card.php?action=show&id=${id}`)).toEqual(['wide', 'tall', 'square']);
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
