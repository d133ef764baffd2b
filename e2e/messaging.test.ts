import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, screenshot, type Phone, type TestServer } from './harness.js';
import { closeAll, passwordPhone, screen, serverAndBrowser, userinfo } from './app.js';

let server: TestServer;
let browser: Browser;
/** Two polls and a little: the poll asks 5 s after each answer. */
const POLLS = { timeout: 13_000, interval: 250 };

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const badge = (page: Page) => page.locator('.fv-tabbar [data-tab="tab2"] .van-badge:visible');
const bubbles = (page: Page) => screen(page, 'tabsController.wx-view').locator('.fv-chat__bubble');

/** A case of the demo merchant's shop, and the merchant's user id. */
async function demoCase(): Promise<{ id: number; merchantUid: number }> {
  const r = await server.services.db
    .selectFrom('articles as a')
    .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['a.id', 'u.id as uid'])
    .where('u.username', '=', 'demo_shop')
    .where('a.is_case', '=', 1)
    .orderBy('a.id')
    .executeTakeFirstOrThrow();
  return { id: r.id, merchantUid: r.uid };
}

async function merchantPhone(): Promise<Phone> {
  const p = await passwordPhone(browser, server, 'demo_shop');
  await p.page.locator('.fv-tabbar').getByText('微信').waitFor();
  return p;
}

describe('messaging', () => {
  it('a couple writes to the merchant from a case, through the login; the merchant sees it, reads it and answers', async () => {
    const { id: caseId, merchantUid } = await demoCase();
    const merchant = await merchantPhone();
    const mp = merchant.page;
    expect(await badge(mp).count()).toBe(0);

    // The couple, signed out, opens the case and taps "发送微信": the login comes first.
    const couple = await phone(browser, server, { open: `/page1/anli-view/${caseId}` });
    const cp = couple.page;
    const anli = screen(cp, 'tabsController.anli-view');
    await anli.locator('.fv-detail__title').waitFor();
    await anli.locator('[data-test="sendwx"]').click();
    const login = screen(cp, 'login');
    await login.locator('[data-test="mobile"] input').click();
    const tips = cp.locator('[data-sheet="rule-tips"]');
    await tips.getByRole('button', { name: '同意', exact: true }).click();
    await tips.waitFor({ state: 'detached' });
    const mobile = '13966660001';
    await login.locator('[data-test="mobile"] input').fill(mobile);
    await login.locator('[data-test="getcode"]').click();
    await expect.poll(() => server.lastCode(mobile)).toMatch(/^\d{6}$/);
    await login.locator('[data-test="code"] input').pressSequentially(server.lastCode(mobile)!);

    // Signed in, the chat with the case's merchant opens, under the shop's name, without the tab bar.
    const chat = screen(cp, 'tabsController.wx-view');
    await chat.waitFor();
    expect(cp.url()).toContain(`#/page1/wx-view/${merchantUid}/`);
    await expect.poll(() => cp.locator('.fv-topbar .van-nav-bar__title:visible').innerText()).toBe('花嫁婚纱摄影');
    expect(await cp.locator('.fv-tabbar').isVisible()).toBe(false);
    const hello = '你好，想问问<b>婚纱照</b>套餐的价格';
    await chat.locator('[data-test="chat-input"] textarea').fill(hello);
    await chat.locator('[data-test="chat-send"]').click();
    await expect.poll(() => bubbles(cp).allInnerTexts()).toEqual([hello]);
    expect(await chat.locator('.fv-chat__row.is-me').count()).toBe(1);
    expect(await chat.locator('[data-test="chat-input"] textarea').inputValue()).toBe('');
    await screenshot(cp, 'messaging-couple-sent');

    // Within a poll or two the merchant's "微信" tab shows 1, and the list "1条新消息".
    await expect.poll(() => badge(mp).innerText(), POLLS).toBe('1');
    await screenshot(mp, 'messaging-merchant-badge');
    await mp.locator('.fv-tabbar').getByText('微信').click();
    const list = screen(mp, 'tabsController.wx');
    const rowOf = list.locator('.fv-wx__row').first();
    await expect.poll(() => rowOf.locator('[data-test="unread"]').innerText(), POLLS).toBe('1条新消息');
    expect(await rowOf.locator('.fv-wx__last').innerText()).toBe(hello);
    await screenshot(mp, 'messaging-merchant-list');

    // The merchant opens it (the message is read now) and answers.
    await rowOf.click();
    const mchat = screen(mp, 'tabsController.wx-view');
    await expect.poll(() => mchat.locator('.fv-chat__bubble').allInnerTexts()).toEqual([hello]);
    expect(await mchat.locator('.fv-chat__row.is-him').count()).toBe(1);
    const answer = '您好！套餐5999元起，欢迎到店看样片。';
    await mchat.locator('[data-test="chat-input"] textarea').fill(answer);
    await mchat.locator('[data-test="chat-send"]').click();
    await expect.poll(() => mchat.locator('.fv-chat__bubble').allInnerTexts()).toEqual([hello, answer]);
    await screenshot(mp, 'messaging-merchant-chat');

    // The answer comes to the couple's open chat without reopening it.
    await expect.poll(() => bubbles(cp).allInnerTexts(), POLLS).toEqual([hello, answer]);
    expect(await chat.locator('.fv-chat__row.is-him .fv-chat__bubble').innerText()).toBe(answer);
    await screenshot(cp, 'messaging-couple-answer');

    // Back on the list the merchant's badge is gone: everything is read.
    await mp.locator('.fv-topbar .van-nav-bar__left:visible').click();
    await list.waitFor();
    expect(await mp.locator('.fv-tabbar').isVisible()).toBe(true);
    await expect.poll(() => badge(mp).count(), POLLS).toBe(0);
    await expect.poll(() => list.locator('.fv-wx__row').first().locator('[data-test="unread"]').count(), POLLS).toBe(0);
    expect(await list.locator('.fv-wx__row').first().locator('.fv-wx__last').innerText()).toBe(answer);

    // Signed in, "发送微信" goes straight to the chat, which holds the whole conversation.
    await cp.goto(`${server.url}/#/page1/anli-view/${caseId}`);
    await screen(cp, 'tabsController.anli-view').locator('[data-test="sendwx"]').click();
    await expect.poll(() => bubbles(cp).allInnerTexts()).toEqual([hello, answer]);
    // Leaving by the phone's own back closes the chat: the tab bar is back on the case.
    await cp.goBack();
    await screen(cp, 'tabsController.anli-view').waitFor();
    await expect.poll(() => cp.locator('.fv-tabbar').isVisible()).toBe(true);
    await screen(cp, 'tabsController.anli-view').locator('[data-test="sendwx"]').click();
    await expect.poll(() => bubbles(cp).allInnerTexts()).toEqual([hello, answer]);
    // The back arrow leads to the conversation list, whatever came before.
    await cp.locator('.fv-topbar .van-nav-bar__left:visible').click();
    const clist = screen(cp, 'tabsController.wx');
    await expect.poll(() => clist.locator('.fv-wx__name').allInnerTexts()).toEqual(['花嫁婚纱摄影']);
    await screenshot(cp, 'messaging-couple-list');
  });

  it('the add-friend sheet finds a user by number and follows; "发信息" and the contacts open the chat', async () => {
    const merchant = await merchantPhone();
    const mp = merchant.page;
    await mp.locator('.fv-tabbar').getByText('微信').click();
    const list = screen(mp, 'tabsController.wx');
    await list.locator('[data-test="add-friend"]').click();
    const sheet = mp.locator('[data-sheet="wxfriend"]');
    await sheet.locator('[data-test="friend-search"]').click();
    await mp.locator('.van-dialog:visible').getByText('请输入用户名或账号').waitFor();
    await mp.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await sheet.locator('[data-test="friend-word"]').fill('13966660001');
    await sheet.locator('[data-test="friend-search"]').click();
    await sheet.getByText('搜索结果：').waitFor();
    await sheet.locator('[data-test="friend-add"]').click();
    await mp.locator('.van-dialog:visible').getByText('确认添加？').waitFor();
    await mp.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await sheet.locator('[data-test="friend-message"]').waitFor();
    await expect.poll(() => mp.locator('.van-dialog:visible').count()).toBe(0);
    await screenshot(mp, 'messaging-add-friend');
    await sheet.locator('[data-test="friend-message"]').click();
    await expect.poll(() => screen(mp, 'tabsController.wx-view').locator('.fv-chat__bubble').count()).toBe(2);

    // The contacts list the followed user.
    await mp.locator('.fv-topbar .van-nav-bar__left:visible').click();
    await list.locator('[data-test="contacts"]').click();
    const txl = screen(mp, 'tabsController.wxtxl');
    await expect.poll(() => txl.locator('.fv-txl__row').count()).toBe(1);
    expect(await mp.locator('.fv-topbar .van-nav-bar__arrow:visible').count()).toBe(1);
    await screenshot(mp, 'messaging-contacts');
    await txl.locator('.fv-txl__row').click();
    await expect.poll(() => screen(mp, 'tabsController.wx-view').locator('.fv-chat__bubble').count()).toBe(2);
  });

  it('Orbie answers "怎么成为商家" with the way to merchant verification', async () => {
    const merchant = await merchantPhone();
    const mp = merchant.page;
    const info = (await userinfo(mp)) as { uid: number };
    await mp.goto(`${server.url}/#/page1/wxhgj-view/${info.uid}/Orbie`);
    const view = screen(mp, 'tabsController.wxhgj-view');
    await expect.poll(() => mp.locator('.fv-topbar .van-nav-bar__title:visible').innerText()).toBe('Orbie');
    await view.locator('[data-test="answer"]').first().getByText('Orbie').first().waitFor();
    await view.locator('[data-test="chat-input"] textarea').fill('怎么成为商家');
    await view.locator('[data-test="chat-send"]').click();
    const last = view.locator('.fv-chat__item').last();
    await expect.poll(() => last.locator('[data-test="ask"]').innerText()).toBe('怎么成为商家');
    const answer = last.locator('[data-test="answer"]');
    await expect.poll(() => answer.innerText()).toContain('认证成为商家');
    expect(await answer.innerText()).toContain('营业执照');
    // formatted: the answer's list is drawn as a list
    expect(await answer.locator('li').count()).toBeGreaterThan(2);
    await screenshot(mp, 'messaging-orbie');
  });
});
