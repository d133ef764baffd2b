import fs from 'node:fs';
import path from 'node:path';
import { Secret, TOTP } from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ARTIFACTS, screenshot, type TestServer } from './harness.js';
import { closeAll, codePhone, declinePosition, demoOrder, ownRequest, screen, serverAndBrowser } from './app.js';
import { runAdmin } from '../server/src/admin.js';

let server: TestServer;
let browser: Browser;
let desk: BrowserContext;
let page: Page;
const policyErrors: string[] = [];
const LICENCE = path.resolve(import.meta.dirname, '../client/public/img/1.jpg');

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL: `${server.url}/` });
  page = await desk.newPage();
  // the content policy's refusals, and failures of the page's own script
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) policyErrors.push(m.text());
  });
  page.on('pageerror', (e) => policyErrors.push(e.message));
});
// the console as it was when a journey failed
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') await shot(`failed-${ctx.task.name.replace(/[^\w一-龥-]+/g, '_')}`).catch(() => {});
});
afterAll(async () => {
  await desk?.close();
  await closeAll(browser, server);
});

/** A screenshot of the console for looking at, in the artifacts folder. */
async function shot(name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `console-${name}.png`) });
}
const code = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate();
const menu = (title: string) => page.locator('.el-menu').getByText(title, { exact: true }).click();
/** Types the reason into the console's reason box and confirms. */
async function giveReason(text: string) {
  const box = page.locator('.el-message-box:visible');
  await box.locator('textarea').fill(text);
  await box.getByRole('button', { name: '确定' }).click();
  await page.locator('.el-overlay-message-box').waitFor({ state: 'hidden' });
}

async function addOperator(name: string, ...roles: string[]): Promise<string> {
  const lines: string[] = [];
  expect(await runAdmin(['operators:add', name, ...roles], server.services, (l) => lines.push(l))).toBe(0);
  return /one-time password: (\S+)/.exec(lines.join('\n'))![1]!;
}

describe('the operator\'s console', () => {
  it('an operator signs in with the one-time password and sets the second factor', async () => {
    const once = await addOperator('boss', 'admin');
    const res = await page.goto(`${server.url}/console/`);
    expect(res!.headers()['content-security-policy']).toMatch(/default-src 'self'.*frame-ancestors 'none'/);
    await page.locator('#signin-name').fill('boss');
    await page.locator('#signin-password').fill(once);
    await shot('signin');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByAltText('第二步验证的二维码').waitFor();
    const secret = (await page.locator('[data-test="secret"]').innerText()).trim();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await page.locator('#setup-password').fill('boss-new-password');
    await page.locator('#setup-repeat').fill('boss-new-password');
    await page.locator('#setup-code').fill(code(secret));
    await shot('setup');
    await page.getByRole('button', { name: '完成设置' }).click();
    await page.getByText('待审核的商家申请').waitFor();
    await shot('dashboard');
    // the cookie stays with the console
    const cookie = (await desk.cookies()).find((c) => c.name === 'fvops')!;
    expect(cookie).toMatchObject({ path: '/console', httpOnly: true, sameSite: 'Strict' });
  });

  it('a couple applies on the phone, the reviewer sees both photos and accepts, and 我的 shows the merchant', async () => {
    const mobile = '13812340001';
    const { page: ph, context } = await codePhone(browser, server, mobile);
    const picture = fs.readFileSync(LICENCE).toString('base64');
    for (const slot of [1, 2]) {
      const up = await ph.evaluate(
        async ([b64, s]) => {
          const bytes = Uint8Array.from(atob(b64 as string), (ch) => ch.charCodeAt(0));
          const fd = new FormData();
          fd.append('card_img_s', new Blob([bytes], { type: 'image/jpeg' }), 'licence.jpg');
          return (await fetch(`settings.php?action=realname&savescardimg&type=${s}`, { method: 'POST', body: fd })).status;
        },
        [picture, slot] as const,
      );
      expect(up).toBe(200);
    }
    const form = new URLSearchParams({
      stype: '0', auth_type0: '1', auth_type1: 'undefined', shopname: '梧桐婚纱摄影', province: '15', city: '267', tel: mobile, v2: '1', lat: '30.5801', lng: '114.2734',
      unionpay_name: '张三', unionpay_idcard: '420106199003071238', unionpay_email: 'wutong@example.com', unionpay_merchantname: '武汉梧桐婚纱摄影有限公司', unionpay_merchantnum: '91420100MA4KXXXX1B',
      unionpay_banknum: '102521000123', unionpay_bankaccount: '6222021234567890123', unionpay_bankname: '武汉梧桐婚纱摄影有限公司', unionpay_address: '武汉市江汉区解放大道1号', op: 'saveshop',
    });
    expect((await ownRequest(ph, 'settings.php?ajax&action=realname', form.toString())).json).toMatchObject({ status: 1 });
    const info = new URLSearchParams({ cate_id: '3111', address: '武汉市江汉区解放大道1号', telphone: '027-85551234', telphone2: '', mobile, mobile2: '', topcat: '311' });
    expect((await ownRequest(ph, 'shareinfo.php?ajax&action=saveinfo', info.toString())).json).toMatchObject({ status: 1 });

    await menu('商家申请');
    const row = page.locator('.el-table__row', { hasText: '梧桐婚纱摄影' });
    await row.waitFor();
    await shot('applications');
    await row.click();
    const photos = page.locator('.photo img');
    await expect.poll(() => photos.count()).toBe(2);
    await expect.poll(() => photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.getByText('身份证号').waitFor();
    await shot('application');
    await photos.first().click();
    await page.locator('.el-image-viewer__canvas img').waitFor();
    // the viewer fades in
    await page.waitForTimeout(500);
    await shot('application-zoom');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '通过', exact: true }).click();
    await page.locator('.el-message-box:visible').getByRole('button', { name: '通过' }).click();
    await page.locator('.el-tag', { hasText: '已通过' }).waitFor();

    // the phone: 我的 shows the accepted merchant
    await ph.locator('.fv-tabbar').getByText('首页').click();
    await declinePosition(ph);
    await ph.locator('.fv-tabbar').getByText('我的').click();
    const me = screen(ph, 'tabsController.me');
    await expect.poll(() => me.locator('[data-test="realname-note"]').innerText(), { timeout: 10000 }).toBe('(认证成功)');
    await context.close();
  });

  it('finance grants a balance with a reason and the ledger check passes', async () => {
    await menu('资金');
    await page.locator('.el-table__row', { hasText: 'demo_user' }).click();
    await page.locator('#grant-amount').fill('12.34');
    await page.locator('#grant-reason').fill('婚博会活动奖励');
    await page.getByRole('button', { name: '从推广账户发放' }).click();
    await page.locator('.el-table__row', { hasText: 'operator grant: 婚博会活动奖励' }).waitFor();
    await expect.poll(() => page.locator('[data-test="balance"]').innerText()).toBe('12.34');
    await shot('money');
    await menu('概览');
    await page.getByRole('button', { name: '立即核对' }).click();
    await page.locator('[data-test="ledger-result"]').getByText('账本相符').waitFor();
    await shot('dashboard-ledger');
  });

  it('support finds a user, sees the profile and ends every session', async () => {
    const { page: ph, context } = await codePhone(browser, server, '13812340002');
    await menu('用户');
    await page.getByLabel('查找用户').fill('13812340002');
    await page.getByRole('button', { name: '查找' }).click();
    await page.locator('.el-table__row', { hasText: '13812340002' }).click();
    await page.getByText('会话（1）').waitFor();
    await shot('user');
    await page.getByRole('button', { name: '结束全部会话' }).click();
    await giveReason('用户说手机丢了');
    await page.getByText('会话（0）').waitFor();
    expect(await ph.evaluate(() => fetch('cp.php?ajax&action=app_userinfo').then((r) => r.json()))).toMatchObject({ error: 'not_login' });
    await context.close();
    await page.getByRole('button', { name: '停用账号' }).click();
    await giveReason('冒用他人身份');
    await page.getByText('账号已停用：冒用他人身份').waitFor();
    await shot('user-blocked');
    await page.getByRole('button', { name: '返回列表' }).click();
    await page.getByLabel('查找用户').fill('');
    await page.getByRole('button', { name: '查找' }).click();
    await page.locator('.el-table__row').first().waitFor();
    await shot('users');
  });

  it('support finds an order and sees its steps, contract pages and payments', async () => {
    const id = await demoOrder(server, '13812340002', 3);
    const { orderid } = await server.services.db.selectFrom('orders').select('orderid').where('id', '=', id).executeTakeFirstOrThrow();
    await menu('定单');
    await page.getByLabel('查找定单').fill(orderid);
    await page.getByRole('button', { name: '查找' }).click();
    await page.locator('.el-table__row', { hasText: orderid }).click();
    await page.getByText('合同（2 页，点击放大）').waitFor();
    await expect.poll(() => page.locator('.pages img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2);
    await shot('order');
    await menu('定单');
    await page.locator('.el-table__row').first().waitFor();
    await shot('orders');
  });

  it('support cancels an unpaid order with a reason; the couple\'s phone is told and its list shows 已取消', async () => {
    const mobile = '13812340004';
    const { page: ph, context } = await codePhone(browser, server, mobile);
    const id = await demoOrder(server, mobile, 1);
    const { orderid } = await server.services.db.selectFrom('orders').select('orderid').where('id', '=', id).executeTakeFirstOrThrow();
    await screen(ph, 'tabsController.me').getByText('我的定单').click();
    const list = screen(ph, 'tabsController.order');
    const row = list.locator(`[data-order="${id}"]`);
    await row.getByText('支付状态:未付款').waitFor();

    await menu('定单');
    await page.getByLabel('查找定单').fill(orderid);
    await page.getByRole('button', { name: '查找' }).click();
    await page.locator('.el-table__row', { hasText: orderid }).click();
    await page.getByRole('button', { name: '取消定单' }).click();
    await page.locator('.el-message-box:visible textarea').waitFor();
    // the box fades in
    await page.waitForTimeout(400);
    await shot('order-cancel-reason');
    await giveReason('新人婚期取消，双方同意');
    await page.getByText('已取消：新人婚期取消，双方同意').waitFor();
    await expect.poll(() => page.getByRole('button', { name: '取消定单' }).count()).toBe(0);
    await shot('order-cancelled');

    // the poll brings the notice within a few seconds
    const dialog = ph.locator('.van-dialog:visible');
    await dialog.getByText('定单已取消').waitFor({ timeout: 15000 });
    expect(await dialog.innerText()).toContain('原因：新人婚期取消，双方同意');
    await screenshot(ph, 'phone-order-cancelled-dialog');
    await dialog.getByRole('button').click();
    await ph.locator('.van-dialog').waitFor({ state: 'hidden' });
    await row.getByText('支付状态:已取消').waitFor();
    await row.getByText('服务状态:已取消').waitFor();
    expect(await row.locator('[data-test="contract"]').count()).toBe(0);
    await screenshot(ph, 'phone-order-cancelled-list');
    await context.close();
  });

  it('a moderator hides a post and the phone\'s feed no longer shows it, then restores it', async () => {
    const { page: ph, context } = await codePhone(browser, server, '13812340003');
    const form = new URLSearchParams({ action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content: '加我微信，婚纱半价' });
    expect((await ownRequest(ph, 'services/service.php?m=share&a=save', form.toString())).json).toMatchObject({ status: 1 });
    const feedShows = async () => {
      await ph.goto(`${server.url}/#/page1/me`);
      await screen(ph, 'tabsController.me').getByText('我的微博').click();
      const feed = screen(ph, 'tabsController.weibo');
      await feed.waitFor();
      await expect.poll(() => ph.locator('.van-toast--loading:visible').count()).toBe(0);
      await feed.locator('[data-test="count-shares"]').waitFor();
      return feed.locator('.fv-post__content', { hasText: '加我微信，婚纱半价' }).count();
    };
    await expect.poll(feedShows).toBe(1);

    await menu('内容');
    await page.getByLabel('内容里的文字').fill('婚纱半价');
    await page.getByRole('button', { name: '查找' }).click();
    const row = page.locator('.el-table__row', { hasText: '加我微信，婚纱半价' });
    await row.getByText('显示中').waitFor();
    await shot('content');
    await row.getByRole('button', { name: '隐藏' }).click();
    await giveReason('站外交易广告');
    await row.getByText('已隐藏').waitFor();
    await shot('content-hidden');
    await expect.poll(feedShows).toBe(0);

    await row.getByRole('button', { name: '恢复' }).click();
    await giveReason('作者申诉，已核实');
    await row.getByText('显示中').waitFor();
    await expect.poll(feedShows).toBe(1);

    // and a comment under it
    const postId = (await server.services.db.selectFrom('shares').select('id').where('content', '=', '加我微信，婚纱半价').executeTakeFirstOrThrow()).id;
    const said = new URLSearchParams({ content: '私聊我更便宜', share_id: String(postId), parent_id: '0', ajax: '1' });
    expect((await ownRequest(ph, 'services/service.php?m=share&a=addcomment', said.toString())).json).toMatchObject({ status: 1 });
    await page.getByRole('tab', { name: '评论' }).click();
    await page.getByLabel('内容里的文字').fill('私聊');
    await page.getByRole('button', { name: '查找' }).click();
    const comment = page.locator('.el-table__body-wrapper .el-table__row', { hasText: '私聊我更便宜' });
    await comment.getByText('显示中').waitFor();
    await comment.getByRole('button', { name: '隐藏' }).click();
    await giveReason('引导站外交易');
    await comment.getByText('已隐藏').waitFor();
    await shot('content-comments');
    const listed = await ph.evaluate((id) => fetch(`services/service.php?m=share&a=listcomment&id=${id}&ajax=1`).then((r) => r.json()), postId);
    expect(listed.data).toEqual([]);
    await context.close();
  });

  it('a moderator hides an invitation card: its shared page is the friendly 404 and the couple is told on 我的', async () => {
    const mobile = '13812340005';
    const { page: ph, context } = await codePhone(browser, server, mobile);
    const db = server.services.db;
    const owner = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const t = Math.floor(Date.now() / 1000);
    const key = 'Cq'.repeat(11);
    const card = await db
      .insertInto('cards')
      .values({ user_id: owner.id, bridegroom: '周杰', bride: '林心', date: '2027-10-01', time: '11:58', content: '扫码领取现金红包', link_key: key, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    const link = `card.php?action=show&id=${card.id}&key=${key}`;
    expect((await ph.request.get(`${server.url}/${link}`)).status()).toBe(200);

    await menu('内容');
    await page.getByRole('tab', { name: '请柬' }).click();
    await page.getByLabel('内容里的文字').fill('现金红包');
    await page.getByRole('button', { name: '查找' }).click();
    const row = page.locator('[data-test="items"] .el-table__body-wrapper .el-table__row', { hasText: '扫码领取现金红包' });
    await row.getByText('显示中').waitFor();
    await row.getByRole('button', { name: '隐藏' }).click();
    await giveReason('以红包诱导扫码');
    await row.getByText('已隐藏').waitFor();
    await shot('content-cards');

    const gone = await ph.request.get(`${server.url}/${link}`);
    const unknown = await ph.request.get(`${server.url}/card.php?action=show&id=999999&key=${key}`);
    expect(gone.status()).toBe(unknown.status());
    expect(await gone.text()).toBe(await unknown.text());

    await ph.goto(`${server.url}/#/page1/me`);
    await ph.reload();
    const dialog = ph.locator('.van-dialog:visible');
    await dialog.getByText('系统通知').waitFor();
    expect(await dialog.innerText()).toContain('您的请柬（周杰&林心）已被隐藏，原因：以红包诱导扫码');
    await expect.poll(() => ph.locator('.van-toast--loading:visible').count()).toBe(0);
    // the dialog fades in
    await ph.waitForTimeout(400);
    await screenshot(ph, 'phone-me-notice');
    await dialog.getByRole('button').click();
    await context.close();
  });

  it('a couple reports a post on the phone; the moderator decides it from the reports queue and the outcome reaches the couple', async () => {
    const author = await codePhone(browser, server, '13955550071');
    const couple = await codePhone(browser, server, '13955550072');
    const text = '加我微信买低价婚纱';
    const saved = await ownRequest(author.page, 'services/service.php?m=share&a=save', new URLSearchParams({ content: text, action: 'save' }).toString());
    const postId = Number((saved.json.data as { share_id: number }).share_id);
    const authorUid = (await server.services.db.selectFrom('users').select('id').where('mobile', '=', '13955550071').executeTakeFirstOrThrow()).id;
    await ownRequest(couple.page, 'services/service.php?m=user&a=follow', `uid=${authorUid}`);
    const cp = couple.page;
    await cp.goto(`${server.url}/#/page1/weibo`);
    const card = screen(cp, 'tabsController.weibo').locator(`[data-share="${postId}"]`);
    await card.locator('[data-test="post-more"]').click();
    await cp.locator('.van-action-sheet:visible').getByText('举报', { exact: true }).click();
    const sheet = cp.locator('[data-test="report-sheet"]:visible');
    await sheet.locator('[data-test="reason-垃圾广告"]').click();
    await sheet.locator('[data-test="report-send"]').click();
    await cp.locator('.van-dialog:visible').getByText('已举报，我们会尽快处理').waitFor();
    await cp.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();

    await menu('举报');
    const row = page.locator('.el-table__body-wrapper .el-table__row', { hasText: text });
    await row.getByText('垃圾广告').waitFor();
    await shot('reports');
    await row.getByRole('button', { name: '隐藏违规内容' }).click();
    await page.locator('.el-message-box:visible').getByRole('button', { name: '确定' }).click();
    await row.waitFor({ state: 'detached' });
    expect((await server.services.db.selectFrom('shares').select('hidden_at').where('id', '=', postId).executeTakeFirstOrThrow()).hidden_at).not.toBeNull();

    await cp.goto(`${server.url}/#/page1/me`);
    await screen(cp, 'tabsController.me').getByText('你举报的微博已处理：已处理违规内容').waitFor();

    await page.getByRole('tab', { name: '违禁词' }).click();
    await page.getByLabel('违禁词或短语').fill('低价婚纱');
    await page.getByRole('button', { name: '添加' }).click();
    await page.locator('.el-table__body-wrapper .el-table__row', { hasText: '低价婚纱' }).waitFor();
    await shot('words');
    const refused = await ownRequest(author.page, 'services/service.php?m=share&a=save', new URLSearchParams({ content: '低 价 婚 纱', action: 'save' }).toString());
    expect(refused.json).toMatchObject({ status: 0, msg: '内容含有违禁词，请修改后再发送' });
    await author.context.close();
    await couple.context.close();
  });

  it('every action is in the audit log with its reason', async () => {
    await menu('操作日志');
    for (const [action, reason] of [
      ['grant.balance', '婚博会活动奖励'],
      ['user.end_sessions', '用户说手机丢了'],
      ['user.block', '冒用他人身份'],
      ['post.hide', '站外交易广告'],
      ['post.restore', '作者申诉，已核实'],
      ['comment.hide', '引导站外交易'],
      ['order.cancel', '新人婚期取消，双方同意'],
      ['card.hide', '以红包诱导扫码'],
      ['application.accept', ''],
      ['operator.setup', ''],
      ['operator.add', ''],
      ['report.decide', ''],
      ['word.add', ''],
    ]) {
      const row = page.locator('.el-table__row', { hasText: action }).first();
      await row.waitFor();
      expect(await row.innerText()).toContain(reason);
    }
    await page.locator('.el-table__row', { hasText: 'grant.balance' }).locator('.el-table__expand-icon').click();
    await page.getByText('"balance": 1234').waitFor();
    await shot('audit');
  });

  it('the admin adds an operator, whose one-time password is shown once', async () => {
    await menu('操作员');
    await page.getByRole('button', { name: '添加操作员' }).click();
    await page.locator('#op-name').fill('mei');
    await page.locator('.el-dialog:visible').getByText('财务').click();
    await shot('operator-add');
    await page.locator('.el-dialog:visible').getByRole('button', { name: '添加' }).click();
    const box = page.locator('.el-message-box:visible');
    await expect.poll(() => box.innerText()).toMatch(/一次性密码：[A-Za-z0-9]{16}/);
    await box.getByRole('button', { name: '我已记下' }).click();
    await page.locator('.el-overlay-message-box').waitFor({ state: 'hidden' });
    const mei = page.locator('.el-table__body-wrapper .el-table__row', { hasText: 'mei' });
    await mei.getByText('待首次登录').waitFor();
    await mei.getByText('财务').waitFor();
    await shot('operators');
    expect(policyErrors, policyErrors.join('\n')).toEqual([]);
  });
});
