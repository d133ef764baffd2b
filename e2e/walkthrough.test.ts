import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, screenshot, type Phone, type TestServer } from './harness.js';
import { allowPosition, closeAll, closeDialog as closeDialogSaying, codeSignIn, demoOrder, fromGallery, passwordSignIn, screen, serverAndBrowser, settled } from './app.js';
import { runAdmin } from '../server/src/admin.js';
import { grantRed } from '../server/src/admin/redpackets.js';

// A walk through the newer features as their users reach them: every screen by
// the app's own controls, each looked at (title, back arrow, no sideways
// scroll), and the whole walk listened to: a console error, a script error, a
// request the server refuses or the page's content policy blocks fails it.

let server: TestServer;
let browser: Browser;
const here = fileURLToPath(new URL('.', import.meta.url));
const MAP_STAND_IN = fs.readFileSync(path.join(here, 'fixtures/qqmap-standin.js'), 'utf8');
const PHOTO = path.resolve(here, '../client/public/img/1.jpg');
const WAIT = { timeout: 15_000 };

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));


/** Everything that went wrong on a page while it was watched. */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`script: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`HTTP ${r.status()} ${r.request().method()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => {
    // a request given up because the page moved on is no fault
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`failed: ${r.url()} ${r.failure()?.errorText}`);
  });
  return problems;
}

/** The screen shows as a finished screen: its title, a way back, nothing sideways. */
async function looksRight(page: Page, state: string, title: string, opts: { back?: string | false } = {}) {
  const s = screen(page, state);
  await s.waitFor(WAIT);
  await settled(page);
  expect(await s.locator('.fv-topbar .van-nav-bar__title').innerText()).toBe(title);
  if (opts.back === false) expect(await s.locator('.fv-topbar .van-nav-bar__arrow').count()).toBe(0);
  else {
    await expect.poll(() => s.locator('.fv-topbar .van-nav-bar__arrow').count()).toBe(1);
    if (opts.back !== undefined) expect((await s.locator('.fv-topbar .van-nav-bar__left').innerText()).trim()).toBe(opts.back);
  }
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(wide, `${state} scrolls sideways`).toBeLessThanOrEqual(0);
  await screenshot(page, `walk-${state.replace('tabsController.', '')}`);
}

const closeDialog = (page: Page, text: string) => closeDialogSaying(page, text, WAIT);

const back = (page: Page, state: string) => screen(page, state).locator('.fv-topbar .van-nav-bar__left').click();

/** A couple new to the app: the home screen's consent, then a code sign-in from the 我的 tab. */
async function couple(mobile: string): Promise<Phone & { problems: string[] }> {
  const p = await phone(browser, server);
  const problems = watch(p.page);
  const { page } = p;
  await page.route('http://mapapi.qq.com/**', (r) => r.fulfill({ contentType: 'application/javascript', body: MAP_STAND_IN }));
  await page.goto(`${server.url}/#/page1/home`);
  // the card's place screen opens on the position home asks for after the consent
  await allowPosition(page);
  await page.locator('.fv-tabbar').getByText('我的').click();
  await codeSignIn(page, server, mobile);
  await screen(page, 'tabsController.me').waitFor(WAIT);
  return { ...p, problems };
}

async function merchant(): Promise<Phone & { problems: string[] }> {
  const p = await phone(browser, server, { open: '/login' });
  const problems = watch(p.page);
  const { page } = p;
  await passwordSignIn(page, 'demo_shop');
  await screen(page, 'tabsController.me').waitFor(WAIT);
  return { ...p, problems };
}

/** The titles of 我的's last group, in order. */
const addedEntries = async (page: Page) =>
  screen(page, 'tabsController.me').locator('.fv-me__group').last().locator('.van-cell__title').allInnerTexts();

const fromMe = async (page: Page, entry: string) => {
  await page.locator('.fv-tabbar').getByText('我的').click();
  await screen(page, 'tabsController.me').locator('.van-cell', { hasText: entry }).click();
};

/** The card form's details: the couple's names, the place and the first day and time the pickers offer. */
async function cardDetails(page: Page, address: string) {
  const form = screen(page, 'tabsController.me-cardsend');
  await form.locator('[data-test="bridegroom"] input').fill('张伟');
  await form.locator('[data-test="bride"] input').fill('李娜');
  await form.locator('[data-test="address"] input').fill(address);
  await form.locator('[data-test="date"]').click();
  await page.locator('[data-test="date-picker"]').getByRole('button', { name: '确定' }).click();
  await form.locator('[data-test="time"]').click();
  await page.locator('[data-test="time-picker"]').getByRole('button', { name: '确定' }).click();
}

describe('a walk through the newer features', () => {
  it('a couple: the feed, an invitation card from its details to the public page, and the coupons', { timeout: 180_000 }, async () => {
    const { page, context, problems } = await couple('13966660001');
    await looksRight(page, 'tabsController.me', '我的', { back: false });
    // the entries follow the account's record, which may arrive after the screen
    await expect.poll(() => addedEntries(page)).toEqual(['我的微博', '我的请柬', '我的优惠券']);

    // --- the feed: a post, its detail, its comments, one's own posts, follows and fans
    await fromMe(page, '我的微博');
    await looksRight(page, 'tabsController.weibo', '微博');
    await screen(page, 'tabsController.weibo').locator('[data-test="sendwb"]').click();
    const send = screen(page, 'tabsController.weibo-sendwb');
    await send.locator('[data-test="content"] textarea').fill('我们订好婚宴啦！');
    // the posting screen leaves by its own "取消" in place of the arrow
    await looksRight(page, 'tabsController.weibo-sendwb', '发布', { back: false });
    await send.locator('[data-test="cancel"]').getByText('取消').waitFor();
    await send.locator('[data-test="send"]').click();
    await closeDialog(page, '发布成功');
    const feed = screen(page, 'tabsController.weibo');
    await feed.locator('.fv-post').getByText('我们订好婚宴啦！').waitFor(WAIT);
    await looksRight(page, 'tabsController.weibo', '微博');
    await feed.locator('.fv-post').first().click();
    await looksRight(page, 'tabsController.weibo-view', '微博正文');
    await back(page, 'tabsController.weibo-view');
    await feed.locator('.fv-post [data-test="comment"]').first().click();
    await looksRight(page, 'tabsController.weibo-comment', '评论');
    await back(page, 'tabsController.weibo-comment');
    for (const [count, state, title] of [
      ['shares', 'tabsController.weibo-myweibo', '我的微博'],
      ['follows', 'tabsController.weibo-gz', '我的关注'],
      ['fans', 'tabsController.weibo-fs', '我的粉丝'],
    ] as const) {
      await feed.locator(`[data-test="count-${count}"]`).click();
      await looksRight(page, state, title);
      await back(page, state);
      await feed.waitFor(WAIT);
    }
    // a second post shows in one's own posts, seen before
    await feed.locator('[data-test="sendwb"]').click();
    await send.locator('[data-test="content"] textarea').fill('婚纱照也拍好了');
    await send.locator('[data-test="send"]').click();
    await closeDialog(page, '发布成功');
    await feed.locator('.fv-post').getByText('婚纱照也拍好了').waitFor(WAIT);
    await feed.locator('[data-test="count-shares"]').click();
    await expect.poll(() => screen(page, 'tabsController.weibo-myweibo').locator('.fv-mywb__post').count(), WAIT).toBe(2);
    await back(page, 'tabsController.weibo-myweibo');

    // --- an invitation card: details, place, a photo, the list, the preview
    await fromMe(page, '我的请柬');
    await looksRight(page, 'tabsController.me-card', '我的请柬', { back: '我的' });
    await screen(page, 'tabsController.me-card').locator('[data-test="make"]').click();
    const form = screen(page, 'tabsController.me-cardsend');
    await cardDetails(page, '武汉市武昌区东湖宾馆');
    await form.locator('[data-test="content"] textarea').fill('诚邀您光临我们的婚礼。');
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await looksRight(page, 'tabsController.me-cardsend', '基本信息', { back: '我的' });
    await form.locator('[data-test="send"]').click();
    const place = screen(page, 'tabsController.me-cardsend-map');
    await place.locator('.standin-marker').waitFor(WAIT);
    await looksRight(page, 'tabsController.me-cardsend-map', '设置地点', { back: '基本信息' });
    await place.locator('[data-test="save"]').click();
    const photos = screen(page, 'tabsController.me-cardsend-img');
    await photos.locator('[data-test="choose"]').click();
    await fromGallery(page, [PHOTO]);
    await photos.locator('[data-test="upload"]').click();
    await closeDialog(page, '图片上传成功');
    await looksRight(page, 'tabsController.me-cardsend-img', '上传你们的照片', { back: '选择地点' });
    await photos.locator('[data-test="finish"]').click();
    const list = screen(page, 'tabsController.me-card');
    await list.locator('[data-test="card-row"]').waitFor(WAIT);
    await looksRight(page, 'tabsController.me-card', '我的请柬', { back: '我的' });
    await list.locator('[data-test="replies"]').click();
    await looksRight(page, 'tabsController.me-card-replies', '宾客回复');
    await back(page, 'tabsController.me-card-replies');
    await list.locator('[data-test="preview"]').click();
    const frame = page.frameLocator('.fv-browser--preview iframe');
    await frame.getByText('张伟').first().waitFor(WAIT);
    await frame.getByRole('link', { name: '关闭' }).click();
    await page.locator('.fv-browser--preview').waitFor({ state: 'detached' });

    // a second card starts from an empty form and leaves the first as it was
    await list.locator('[data-test="make"]').click();
    await expect.poll(() => form.locator('[data-test="address"] input').inputValue()).toBe('');
    await cardDetails(page, '武汉市江岸区回门宴酒楼');
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await form.locator('[data-test="send"]').click();
    await place.locator('[data-test="save"]').click();
    await photos.locator('[data-test="finish"]').click();
    await expect.poll(() => list.locator('[data-test="card-row"]').count(), WAIT).toBe(2);
    expect(await list.locator('[data-test="card-row"]').allInnerTexts()).toEqual([
      expect.stringContaining('武汉市江岸区回门宴酒楼'),
      expect.stringContaining('武汉市武昌区东湖宾馆'),
    ]);

    // --- coupons: my coupons and the three screens it leads to
    await fromMe(page, '我的优惠券');
    await looksRight(page, 'tabsController.me-coupon', '我的优惠券');
    for (const [entry, state, title] of [
      ['送红包', 'tabsController.me-anlired-send', '送红包'],
      ['我收到的红包', 'tabsController.me-anlired-myrev', '我收到的红包'],
      ['我送出的红包', 'tabsController.me-anlired-mysend', '我送出的红包'],
    ] as const) {
      await screen(page, 'tabsController.me-coupon').locator('.van-cell', { hasText: entry }).click();
      await looksRight(page, state, title);
      await back(page, state);
      await screen(page, 'tabsController.me-coupon').waitFor(WAIT);
    }

    expect(problems).toEqual([]);
    await context.close();
  });

  it('a guest opens a shared card from another site and replies, with nothing refused or blocked', async () => {
    const db = server.services.db;
    const owner = await db.selectFrom('users').select('id').where('username', '=', 'demo_user').executeTakeFirstOrThrow();
    const fields = { bridegroom: '王强', bride: '赵敏', address: '武汉市江汉区', date: '2027-05-01', time: '12:00', content: '期待您的光临' };
    const id = await server.services.cards.save(owner.id, true, fields, 0);

    const guest = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const g = await guest.newPage();
    const problems = watch(g);
    // the link arrives in a chat: the page is reached from another site
    const key = (await db.selectFrom('cards').select('link_key').where('id', '=', id).executeTakeFirstOrThrow()).link_key;
    const res = await g.goto(`${server.url}/card.php?action=show&id=${id}&key=${key}`, { referer: 'https://weixin.qq.com/' });
    expect(res?.status()).toBe(200);
    await g.locator('input[name="name"]').fill('周杰');
    await g.locator('input[name="people"]').fill('1');
    await g.getByRole('button', { name: '提交回复' }).click();
    await g.getByText('已收到您的回复').waitFor(WAIT);
    expect(await g.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    // the browser asks for the page's icon on its own; give it the time to
    await g.waitForTimeout(500);
    expect(problems).toEqual([]);
    await guest.close();
  });

  it('coupons: after a give, 我的优惠券 and 我送出的红包 show it when the user comes back to them', { timeout: 120_000 }, async () => {
    const db = server.services.db;
    const uidOf = async (username: string) => (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
    const { page, context, problems } = await couple('13966660003');
    const me = (await db.selectFrom('users').select('id').where('mobile', '=', '13966660003').executeTakeFirstOrThrow()).id;
    await db.insertInto('follows').values({ follower_id: me, followed_id: await uidOf('demo_user'), created_at: 1 }).execute();
    expect(await runAdmin(['coupons:grant', String(me), '2'], server.services, () => {})).toBe(0);

    await fromMe(page, '我的优惠券');
    const mine = screen(page, 'tabsController.me-coupon');
    await expect.poll(() => mine.locator('[data-test="coupon"]').count(), WAIT).toBe(2);
    await mine.locator('.van-cell', { hasText: '我送出的红包' }).click();
    const given = screen(page, 'tabsController.me-anlired-mysend');
    await given.getByText('暂无记录').waitFor(WAIT);
    await back(page, 'tabsController.me-anlired-mysend');
    await mine.locator('.van-cell', { hasText: '送红包' }).first().click();
    const give = screen(page, 'tabsController.me-anlired-send');
    await give.locator('[data-test="give"]').click();
    await closeDialog(page, '赠送成功');
    await give.locator('[data-test="given"]').waitFor(WAIT);
    await back(page, 'tabsController.me-anlired-send');
    await expect.poll(() => mine.locator('[data-test="coupon"]').count(), WAIT).toBe(1);
    await mine.locator('.van-cell', { hasText: '我送出的红包' }).click();
    await given.getByText('demo_user').waitFor(WAIT);
    await looksRight(page, 'tabsController.me-anlired-mysend', '我送出的红包');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a couple with orders: "查看合同" signs an ignored contract, "上传发票" takes the invoice and the comment goes through', { timeout: 120_000 }, async () => {
    const mobile = '13966660004';
    const { page, context, problems } = await couple(mobile);
    const orderAt = (step: number) => demoOrder(server, mobile, step);
    const toSign = await orderAt(1);
    const done = await orderAt(5);

    await fromMe(page, '我的定单');
    const orders = screen(page, 'tabsController.order');
    await orders.locator(`[data-order="${toSign}"]`).getByRole('button', { name: '查看合同' }).click();
    const viewer = page.locator('[data-sheet="contract-slider"]:visible');
    await expect.poll(() => viewer.locator('.van-swipe-item img').count(), WAIT).toBe(2);
    await viewer.getByRole('button', { name: '签署合同' }).click();
    await closeDialog(page, '合同签署成功，请用微信或支付宝扫商家二维码付款');
    const stepOf = async (id: number) => (await server.services.db.selectFrom('orders').select('step').where('id', '=', id).executeTakeFirstOrThrow()).step;
    expect(await stepOf(toSign)).toBe(2);

    // the signing ends on home; the 我的 tab brings back the order list it left
    await screen(page, 'tabsController.home').waitFor(WAIT);
    await page.locator('.fv-tabbar').getByText('我的').click();
    await orders.locator(`[data-order="${done}"]`).getByRole('button', { name: '上传发票' }).click();
    const ticket = screen(page, 'tabsController.order-upload-ticket');
    await looksRight(page, 'tabsController.order-upload-ticket', '商户实名');
    await ticket.locator('[data-test="ticket-action"]').click();
    await fromGallery(page, [PHOTO]);
    await ticket.locator('[data-test="ticket-action"]').getByText('上传').waitFor(WAIT);
    await ticket.locator('[data-test="ticket-action"]').click();
    await closeDialog(page, '证件照片上传成功');
    await back(page, 'tabsController.order-upload-ticket');
    await orders.locator(`[data-order="${done}"]`).getByRole('button', { name: '评价' }).click();
    const comment = screen(page, 'tabsController.order-comment');
    await comment.locator('[data-test="comment"] textarea').fill('策划很用心，当天一切顺利');
    await looksRight(page, 'tabsController.order-comment', '评价');
    await comment.locator('[data-test="send"]').click();
    await closeDialog(page, '评价成功');
    await orders.waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the demo merchant: 我的 in order, own cases and their form, a card without a position, the envelopes and the order report', { timeout: 120_000 }, async () => {
    const { page, context, problems } = await merchant();
    // the entries follow the account's record, which may arrive after the screen
    await expect.poll(() => addedEntries(page)).toEqual(['我的微博', '我的请柬', '我的案例', '我的优惠券']);

    await fromMe(page, '我的案例');
    const cases = screen(page, 'tabsController.me-anli');
    await cases.locator('.fv-row').first().waitFor(WAIT);
    await looksRight(page, 'tabsController.me-anli', '我的案例', { back: '我的' });
    await cases.getByText('发布案例').click();
    const caseForm = screen(page, 'tabsController.me-anli-send');
    await caseForm.locator('[data-test="title"] input').waitFor(WAIT);
    await looksRight(page, 'tabsController.me-anli-send', '发布案例');
    await back(page, 'tabsController.me-anli-send');

    // a card from a phone that knows no position: no map to tap, and the steps go on to the photos
    await fromMe(page, '我的请柬');
    await screen(page, 'tabsController.me-card').locator('[data-test="make"]').click();
    const form = screen(page, 'tabsController.me-cardsend');
    await form.locator('[data-test="address"] input').fill('武汉市洪山区光谷希尔顿酒店');
    await form.locator('[data-test="date"]').click();
    await page.locator('[data-test="date-picker"]').getByRole('button', { name: '确定' }).click();
    await form.locator('[data-test="time"]').click();
    await page.locator('[data-test="time-picker"]').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-popup:visible').count()).toBe(0);
    await form.locator('[data-test="send"]').click();
    const place = screen(page, 'tabsController.me-cardsend-map');
    await place.locator('[data-test="save"]').waitFor(WAIT);
    expect(await place.locator('.qqmap').count()).toBe(0);
    await looksRight(page, 'tabsController.me-cardsend-map', '设置地点', { back: '基本信息' });
    await place.locator('[data-test="save"]').click();
    await screen(page, 'tabsController.me-cardsend-img').locator('[data-test="finish"]').click();
    await screen(page, 'tabsController.me-card').locator('[data-test="card-row"]').getByText('武汉市洪山区光谷希尔顿酒店').waitFor(WAIT);

    await fromMe(page, '现场送红包（发布红包口令）');
    await looksRight(page, 'tabsController.me-send-red', '发送红包', { back: '我的' });
    const envelopes = await screen(page, 'tabsController.me-send-red').locator('[data-test="envelope"]').count();
    // the operator grants an envelope meanwhile: the next visit shows it
    const shop = await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    await grantRed(server.services, String(shop.id), '66');
    await fromMe(page, '现场送红包（发布红包口令）');
    await expect.poll(() => screen(page, 'tabsController.me-send-red').locator('[data-test="envelope"]').count(), WAIT).toBe(envelopes + 1);
    await screen(page, 'tabsController.me-send-red').getByText('66元红包').waitFor(WAIT);
    await fromMe(page, '我的红包');
    await looksRight(page, 'tabsController.me-myred', '我的红包', { back: '我的' });
    await fromMe(page, '定单报表');
    await looksRight(page, 'tabsController.sorder', '定单报表');
    await fromMe(page, '创建定单');
    await looksRight(page, 'tabsController.createorder', '创建定单', { back: '我的' });

    expect(problems).toEqual([]);
    await context.close();
  });
});
