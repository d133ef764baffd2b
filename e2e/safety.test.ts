import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, screenshot, type TestServer } from './harness.js';
import { closeAll, codePhone, codeSignIn, demoOrder, dialog, ownRequest, passwordPhone, screen, serverAndBrowser, settled } from './app.js';
import { runAdmin } from '../server/src/admin.js';

let server: TestServer;
let browser: Browser;
const WAIT = { timeout: 15_000 };
const FORBIDDEN = '内容含有违禁词，请修改后再发送';

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

async function admin(...argv: string[]): Promise<string> {
  const lines: string[] = [];
  expect(await runAdmin(argv, server.services, (l) => lines.push(l))).toBe(0);
  return lines.join('\n');
}

const uidOf = async (mobile: string) => (await server.services.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
/** The number's codes were sent a minute earlier, so the next one is not held back by the 30 s between codes. */
const codesEarlier = (mobile: string) =>
  server.services.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 60) })).where('mobile', '=', mobile).execute();

/** Closes the dialog that says `text` with `button`. */
async function answer(page: Page, text: string, button = '确定') {
  await dialog(page).getByText(text).waitFor(WAIT);
  await dialog(page).getByRole('button', { name: button }).click();
  await expect.poll(() => dialog(page).count()).toBe(0);
}

async function post(page: Page, content: string): Promise<number> {
  const r = await ownRequest(page, 'services/service.php?m=share&a=save', form({ content, action: 'save' }));
  expect(r.json).toMatchObject({ status: 1 });
  return Number((r.json.data as { share_id: number }).share_id);
}

describe('safety', () => {
  it('a couple reports a post from the feed; the moderator\'s decision reaches the reporter on 我的', async () => {
    const author = await codePhone(browser, server, '13977770001');
    const reporter = await codePhone(browser, server, '13977770002');
    const postId = await post(author.page, '加微信买便宜婚纱，代开发票');
    expect((await ownRequest(reporter.page, 'services/service.php?m=user&a=follow', form({ uid: String(await uidOf('13977770001')) }))).json).toMatchObject({ status: 1 });

    const rp = reporter.page;
    await rp.goto(`${server.url}/#/page1/weibo`);
    const feed = screen(rp, 'tabsController.weibo');
    const card = feed.locator(`[data-share="${postId}"]`);
    await card.waitFor(WAIT);
    await card.locator('[data-test="post-more"]').click();
    await rp.locator('.van-action-sheet:visible').getByText('举报', { exact: true }).click();
    const sheet = rp.locator('[data-test="report-sheet"]:visible');
    await sheet.waitFor();
    // no reason yet: nothing is sent
    await sheet.locator('[data-test="report-send"]').click();
    await answer(rp, '请选择举报原因');
    await sheet.locator('[data-test="reason-垃圾广告"]').click();
    await sheet.locator('[data-test="report-note"]').fill('发广告');
    await settled(rp);
    await screenshot(rp, 'safety-report-sheet');
    await sheet.locator('[data-test="report-send"]').click();
    await answer(rp, '已举报，我们会尽快处理');
    await expect.poll(() => sheet.count()).toBe(0);

    // the operator decides from the terminal; the post goes
    const [queued] = await server.services.reports.queue();
    expect(queued).toMatchObject({ kind: 'post', target_id: postId, reason: '垃圾广告', note: '发广告' });
    expect(await admin('reports:list')).toContain('代开发票');
    await admin('reports:close', String(queued!.id), 'removed');

    await rp.goto(`${server.url}/#/page1/me`);
    const me = screen(rp, 'tabsController.me');
    const notices = me.locator('[data-test="report-notices"]');
    await notices.getByText('你举报的微博已处理：已处理违规内容').waitFor(WAIT);
    await screenshot(rp, 'safety-report-outcome');
    await notices.locator('[data-test="notices-seen"]').click();
    await expect.poll(() => notices.count()).toBe(0);
    expect((await server.services.reports.notices(await uidOf('13977770002'))).length).toBe(0);
    await author.context.close();
    await reporter.context.close();
  });

  it('a case and a shop are reported from their detail screens, a comment from the comment screen', async () => {
    const db = server.services.db;
    const c = await codePhone(browser, server, '13977770051');
    const author = await codePhone(browser, server, '13977770052');
    const page = c.page;
    const sendReport = async (reason: string) => {
      const sheet = page.locator('[data-test="report-sheet"]:visible');
      await sheet.locator(`[data-test="reason-${reason}"]`).click();
      await sheet.locator('[data-test="report-send"]').click();
      await answer(page, '已举报，我们会尽快处理');
    };
    const caseId = (await db.selectFrom('articles').select('id').where('is_case', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    await page.goto(`${server.url}/#/page1/anli-view/${caseId}`);
    const anli = screen(page, 'tabsController.anli-view');
    await anli.locator('.fv-detail__title').waitFor(WAIT);
    await screenshot(page, 'safety-case-report');
    await page.locator('[data-test="report"]:visible').click();
    await sendReport('欺诈');

    const shopId = (await db.selectFrom('merchants').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    await page.goto(`${server.url}/#/page1/shopinfo-view/${shopId}`);
    await screen(page, 'tabsController.shopinfo-view').waitFor();
    await page.locator('[data-test="report"]:visible').click();
    await sendReport('违法违规');

    const postId = await post(author.page, '婚纱照分享');
    const commented = await ownRequest(author.page, 'services/service.php?m=share&a=addcomment', form({ share_id: String(postId), content: '广告：低价代办', parent_id: '0', ajax: '1' }));
    const commentId = Number((commented.json.data as { id: number }).id);
    await page.goto(`${server.url}/#/page1/weibo-comment/${postId}`);
    const comments = screen(page, 'tabsController.weibo-comment');
    await comments.locator('[data-test="comment-row"]').waitFor(WAIT);
    await screenshot(page, 'safety-comment-actions');
    await comments.locator('[data-test="comment-report"]').click();
    await sendReport('垃圾广告');

    const mine = await server.services.db.selectFrom('reports').select(['kind', 'target_id', 'reason']).where('reporter_id', '=', await uidOf('13977770051')).orderBy('id').execute();
    expect(mine).toEqual([
      { kind: 'case', target_id: caseId, reason: '欺诈' },
      { kind: 'shop', target_id: shopId, reason: '违法违规' },
      { kind: 'comment', target_id: commentId, reason: '垃圾广告' },
    ]);
    await c.context.close();
    await author.context.close();
  });

  it('a user blocks another from the chat; message, follow, comment and coupon are refused; 黑名单 unblocks', async () => {
    const me = await codePhone(browser, server, '13977770011');
    const him = await codePhone(browser, server, '13977770012');
    const meUid = await uidOf('13977770011');
    const himUid = await uidOf('13977770012');
    const myPost = await post(me.page, '我们的婚礼筹备日记');
    await server.services.coupons.grant(himUid, 1);
    expect((await ownRequest(him.page, 'services/service.php?m=user&a=follow', form({ uid: String(meUid) }))).json).toMatchObject({ status: 1 });

    const mp = me.page;
    await mp.goto(`${server.url}/#/page1/wx-view/${himUid}/${encodeURIComponent('他')}`);
    const chat = screen(mp, 'tabsController.wx-view');
    await chat.waitFor();
    await mp.locator('[data-test="chat-more"]:visible').click();
    await mp.locator('.van-action-sheet:visible').getByText('拉黑', { exact: true }).click();
    await dialog(mp).getByText('将不能给你发消息').waitFor();
    await screenshot(mp, 'safety-block-confirm');
    await dialog(mp).getByRole('button', { name: '拉黑' }).click();
    await answer(mp, '已拉黑');

    // his side: the chat says why; follow, comment and coupon are refused too
    const hp = him.page;
    await hp.goto(`${server.url}/#/page1/wx-view/${meUid}/${encodeURIComponent('我')}`);
    const hisChat = screen(hp, 'tabsController.wx-view');
    await hisChat.locator('[data-test="chat-input"] textarea').fill('在吗？');
    await hisChat.locator('[data-test="chat-send"]').click();
    await dialog(hp).getByText('对方已将你拉黑').waitFor(WAIT);
    await screenshot(hp, 'safety-blocked-message');
    await answer(hp, '对方已将你拉黑');
    expect(await hisChat.locator('.fv-chat__bubble').count()).toBe(0);
    const refused = [
      await ownRequest(hp, 'services/service.php?m=user&a=follow', form({ uid: String(meUid) })),
      await ownRequest(hp, 'services/service.php?m=share&a=addcomment', form({ share_id: String(myPost), content: '评论', parent_id: '0', ajax: '1' })),
      await ownRequest(hp, `u.php?ajax&action=coupon_give&ajax=1&uid=${meUid}`),
    ];
    for (const r of refused) expect(JSON.stringify(r.json)).toContain('对方已将你拉黑');

    await mp.goto(`${server.url}/#/page1/me`);
    await screen(mp, 'tabsController.me').locator('[data-test="me-link-me-blacklist"]').click();
    const list = screen(mp, 'tabsController.me-blacklist');
    await list.locator('[data-test="blocked-row"]').waitFor(WAIT);
    await screenshot(mp, 'safety-blacklist');
    await list.locator('[data-test="unblock"]').click();
    await answer(mp, '已解除');
    await expect.poll(() => list.locator('[data-test="blocked-row"]').count()).toBe(0);
    expect((await ownRequest(hp, 'services/service.php?m=user&a=follow', form({ uid: String(meUid) }))).json).toMatchObject({ status: 1 });
    await me.context.close();
    await him.context.close();
  });

  it('a forbidden word is refused in a post (spaced), a nickname (full width) and a guest reply', async () => {
    await admin('words:add', '代购发票');
    const p = await codePhone(browser, server, '13977770021');
    const page = p.page;
    await page.goto(`${server.url}/#/page1/weibo-sendwb/0`);
    const send = screen(page, 'tabsController.weibo-sendwb');
    await send.locator('[data-test="content"] textarea').fill('专业 代 购 · 发 票，联系我');
    await page.locator('[data-test="send"]:visible').click();
    await dialog(page).getByText(FORBIDDEN).waitFor(WAIT);
    await screenshot(page, 'safety-forbidden-post');
    await answer(page, FORBIDDEN);
    const uid = await uidOf('13977770021');
    expect(await server.services.db.selectFrom('shares').select('id').where('user_id', '=', uid).execute()).toEqual([]);

    const nick = await ownRequest(page, 'settings.php?ajax&action=savepersonal', form({ user_name: 'ａ代购发票ｂ' }));
    expect(nick.json).toMatchObject({ msg: FORBIDDEN });

    await ownRequest(page, 'cp.php?ajax&action=sendcard', form({ bridegroom: '张伟', bride: '李娜', address: '武汉大酒店', date: '2027-05-01', time: '12:00', content: '诚邀光临', lat: '', lng: '' }));
    const cardId = (await server.services.db.selectFrom('cards').select('id').where('user_id', '=', uid).executeTakeFirstOrThrow()).id;
    const guest = await phone(browser, server);
    const key = (await server.services.db.selectFrom('cards').select('link_key').where('id', '=', cardId).executeTakeFirstOrThrow()).link_key;
    await guest.page.goto(`${server.url}/card.php?action=show&id=${cardId}&key=${key}`);
    await guest.page.locator('input[name="name"]').fill('王五');
    await guest.page.locator('textarea[name="blessing"]').fill('代　购　发　票 找我');
    await guest.page.getByRole('button', { name: '提交回复' }).click();
    await guest.page.getByText(FORBIDDEN).waitFor(WAIT);
    await screenshot(guest.page, 'safety-forbidden-reply');
    expect(await server.services.db.selectFrom('card_replies').select('id').where('card_id', '=', cardId).execute()).toEqual([]);

    // the guest reports the card from its page
    await guest.page.getByText('举报', { exact: true }).click();
    await guest.page.getByLabel('欺诈').check();
    await guest.page.getByRole('button', { name: '提交举报' }).click();
    await guest.page.getByText('已举报，我们会尽快处理').waitFor(WAIT);
    await screenshot(guest.page, 'safety-card-reported');
    await guest.context.close();
    await p.context.close();
  });

  it('an account is closed once its order is finished; the shop\'s order shows 已注销用户 and the number signs up anew', async () => {
    const mobile = '13977770031';
    const c = await codePhone(browser, server, mobile);
    const oldUid = await uidOf(mobile);
    const orderId = await demoOrder(server, mobile, 3);
    const page = c.page;
    await screen(page, 'tabsController.me').locator('[data-test="me-link-me-close"]').click();
    const close = screen(page, 'tabsController.me-close');
    await close.locator('[data-test="close-blocked"]').getByText('未完成的订单').waitFor(WAIT);
    await screenshot(page, 'safety-close-refused');

    await server.services.db.updateTable('orders').set({ step: 5 }).where('id', '=', orderId).execute();
    await page.goto(`${server.url}/#/page1/me`);
    await screen(page, 'tabsController.me').locator('[data-test="me-link-me-close"]').click();
    await close.locator('[data-test="close-form"]').waitFor(WAIT);
    const before = server.outbox().filter((l) => l.mobile === mobile).length;
    await codesEarlier(mobile);
    await close.locator('[data-test="close-getcode"]').click();
    await expect.poll(() => server.outbox().filter((l) => l.mobile === mobile).length, WAIT).toBeGreaterThan(before);
    await close.locator('[data-test="close-code"]').fill(server.lastCode(mobile)!);
    await screenshot(page, 'safety-close-form');
    await close.locator('[data-test="close-submit"]').click();
    await dialog(page).getByRole('button', { name: '确定注销' }).click();
    await answer(page, '账号已注销');
    await screen(page, 'login').waitFor(WAIT);

    const shop = await passwordPhone(browser, server, 'demo_shop');
    await shop.page.goto(`${server.url}/#/page1/order-detail/${orderId}`);
    await screen(shop.page, 'tabsController.order-detail').getByText('新娘:已注销用户').waitFor(WAIT);
    await screenshot(shop.page, 'safety-closed-order');

    await codesEarlier(mobile);
    await codeSignIn(page, server, mobile, { tipsAgreed: true });
    await screen(page, 'tabsController.me').waitFor(WAIT);
    expect(await uidOf(mobile)).not.toBe(oldUid);
    await shop.context.close();
    await c.context.close();
  });

  it('the data file downloads with the user\'s own rows and nobody else\'s', async () => {
    const mine = await codePhone(browser, server, '13977770041');
    const other = await codePhone(browser, server, '13977770042');
    await post(mine.page, '只属于我的微博');
    await post(other.page, '别人的微博');
    const page = mine.page;
    await screen(page, 'tabsController.me').locator('[data-test="me-link-me-close"]').scrollIntoViewIfNeeded();
    await screenshot(page, 'safety-me-links');
    await screen(page, 'tabsController.me').locator('[data-test="me-link-me-data"]').click();
    const data = screen(page, 'tabsController.me-data');
    await data.locator('[data-test="data-make"]').click();
    const link = data.locator('[data-test="data-download"]');
    await link.waitFor(WAIT);
    await screenshot(page, 'safety-data');
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    const file = await download.path();
    const json = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(json.profile).toMatchObject({ mobile: '13977770041' });
    expect(JSON.stringify(json.posts)).toContain('只属于我的微博');
    const text = JSON.stringify(json);
    expect(text).not.toContain('别人的微博');
    expect(text).not.toContain('13977770042');
    await mine.context.close();
    await other.context.close();
  });
});
