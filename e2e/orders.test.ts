import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import jsQR from 'jsqr';
import { screenshot, type Phone, type TestServer } from './harness.js';
import { closeAll, codePhone, dialog, fromGallery, passwordPhone, screen, serverAndBrowser } from './app.js';

let server: TestServer;
let browser: Browser;
const IMG = path.resolve(import.meta.dirname, '../client/public/img');
const PICTURES = [path.join(IMG, '1.jpg'), path.join(IMG, '2.jpg')];
/** the poll asks every five seconds: a notice is on the phone within a cycle and a bit */
const POLL_WAIT = { timeout: 15_000 };

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]:visible`);
const loadingGone = (page: Page) => expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);

/** Closes the dialog that says `text` with its button `button`. */
async function answer(page: Page, text: string, button = '确定') {
  await dialog(page).getByText(text).waitFor(POLL_WAIT);
  await dialog(page).getByRole('button', { name: button }).click();
  await expect.poll(() => dialog(page).getByText(text).count()).toBe(0);
}

/** Waits for the element's transitions (a sheet sliding up, a dialog fading in) to end; one cut short by the next counts as ended. */
const settled = (l: Locator) => l.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));

/** The gallery: "选择照片" → "从相册选择" → these files. */
async function pick(page: Page, open: () => Promise<void>, files: string[]) {
  await open();
  const choices = page.locator('.fv-choice-sheet');
  await choices.getByText('选择照片').waitFor();
  await fromGallery(page, files);
}

/** The text inside a PNG's QR code. */
async function decodeQr(png: Buffer): Promise<string> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

const orderRow = (id: number) =>
  server.services.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

async function merchantSignsIn(): Promise<Phone> {
  const p = await passwordPhone(browser, server, 'demo_shop');
  await screen(p.page, 'tabsController.me').getByText('创建定单').waitFor();
  return p;
}

const signsInByCode = (mobile: string) => codePhone(browser, server, mobile);

describe('orders across two phones', () => {
  it('order, contract, signing, three payments by code, invoice, comment and follow-up', { timeout: 300_000 }, async () => {
    const groomTel = '13911110001';
    const brideTel = '13911110002';
    const merchant = await merchantSignsIn();
    const m = merchant.page;

    // --- the merchant creates the order ---------------------------------------------------
    await screen(m, 'tabsController.me').getByText('创建定单').click();
    const form = screen(m, 'tabsController.createorder');
    await form.locator('[data-test="price"] input').fill('30000');
    await form.locator('[data-test="groom"] input').fill('张伟');
    await form.locator('[data-test="groom_tel"] input').fill(groomTel);
    await form.locator('[data-test="bride"] input').fill('李娜');
    await form.locator('[data-test="bride_tel"] input').fill(brideTel);
    await form.locator('[data-test="service_day"]').click();
    const picker = m.locator('.van-picker:visible');
    await picker.getByText('选择时间').waitFor();
    expect(await picker.locator('.van-picker-column').count()).toBe(3); // year, month, day
    await picker.getByRole('button', { name: '确定' }).click();
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
    await expect.poll(() => form.locator('[data-test="service_day"] input').inputValue()).toBe(today);
    await form.locator('[data-test="address"] input').fill('武汉大酒店');
    await form.locator('[data-service="2"]').click();
    await form.locator('[data-service="5"]').click();
    await m.evaluate(() => window.scrollTo(0, 0));
    await settled(form);
    await screenshot(m, 'orders-createorder');
    const created = m.waitForRequest((r) => r.url().includes('action=createorder'));
    await form.getByRole('button', { name: '发布' }).click();
    const body = new URLSearchParams((await created).postData() ?? '');
    expect([...body.keys()]).toEqual(['service_time', 'docreate', 'artid', 'price', 'xl', 'xl_tel', 'xn', 'xn_tel', 'service_day', 'address', 'services2', 'services5', 'services']);
    expect(body.get('service_time')).toBe('中午');
    expect(body.get('services')).toBe('2,5');
    await dialog(m).getByText('发布成功').waitFor();
    await answer(m, '发布成功');
    const ownReport = screen(m, 'tabsController.sorder');
    await ownReport.waitFor();
    const id = (await server.services.db.selectFrom('orders').select('id').where('bride_mobile', '=', brideTel).executeTakeFirstOrThrow()).id;
    // his own order is in his report; two polls later no "您有新的定单" has come over it
    const ownRow = ownReport.locator(`[data-order="${id}"]`);
    await ownRow.waitFor();
    const polls = m.waitForResponse((r) => r.url().includes('action=check'), POLL_WAIT);
    await polls;
    await m.waitForResponse((r) => r.url().includes('action=check'), POLL_WAIT);
    expect(await dialog(m).count()).toBe(0);
    await screenshot(m, 'orders-own-order-no-notice');
    await ownRow.locator('[data-test="upcontract"]').click();

    // --- the merchant uploads two contract pages and sends the contract -------------------
    const up = screen(m, 'tabsController.order-upcontract');
    await up.waitFor();
    expect(await m.evaluate(() => location.hash)).toBe(`#/page1/order-upcontract/${id}`);
    await up.locator('[data-test="service_day"]').click();
    await m.locator('.van-picker:visible').getByRole('button', { name: '确定' }).click();
    await up.locator('[data-test="service_time"]').getByText('晚上').click();
    await up.locator('[data-test="address"] input').fill('武汉大酒店三楼');
    await pick(m, () => up.locator('[data-test="choose"]').click(), PICTURES);
    await expect.poll(() => up.locator('[data-test="thumbs"] img').count()).toBe(2);
    await loadingGone(m);
    await screenshot(m, 'orders-upcontract');
    await up.locator('[data-test="send"]').click();
    await answer(m, '合同上传成功，等待用户确认合同，用户点击后，将生成收款二维码');
    const report = screen(m, 'tabsController.sorder');
    await report.locator(`[data-order="${id}"]`).waitFor();
    expect((await orderRow(id)).step).toBe(1);
    expect(JSON.parse((await orderRow(id)).contract_imgs as string)).toHaveLength(2);
    await screenshot(m, 'orders-sorder');

    // --- the couple signs in by code, sees the contract and signs ---------------------------
    const couple = await signsInByCode(brideTel);
    const c = couple.page;
    await dialog(c).getByText('商家合同已上传').waitFor(POLL_WAIT);
    await dialog(c).getByRole('button', { name: '查看合同' }).click();
    const viewer = sheet(c, 'contract-slider');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('.van-swipe-item img').count()).toBe(2);
    await viewer.locator('.van-swipe-item img').first().evaluate((img: HTMLImageElement) => img.decode());
    await settled(viewer);
    await expect.poll(() => dialog(c).count()).toBe(0);
    await screenshot(c, 'orders-contract-slider');
    await viewer.getByRole('button', { name: '签署合同' }).click();
    await viewer.waitFor({ state: 'hidden' });
    await answer(c, '合同签署成功，请用微信或支付宝扫商家二维码付款');
    await screen(c, 'tabsController.home').waitFor();
    expect((await orderRow(id)).step).toBe(2);

    // --- three payment steps: the merchant's poll shows the code, a third phone pays it ----
    const payer = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
    for (const step of [2, 3, 4]) {
      const qr = m.locator(`[data-sheet="order-qrocde"][data-step="${step}"]:visible`);
      await qr.waitFor(POLL_WAIT);
      const img = qr.locator('[data-test="qrcode"]');
      await img.evaluate((el: HTMLImageElement) => el.decode());
      if (step === 2) {
        await settled(qr);
        await screenshot(m, 'orders-qrcode');
      }
      const src = (await img.getAttribute('src'))!;
      expect(src).toContain(`action=qrcode&orderid=${id}`);
      const png = await merchant.context.request.get(src);
      expect(png.headers()['content-type']).toBe('image/png');
      const payUrl = await decodeQr(await png.body());
      expect(payUrl.startsWith(server.url)).toBe(true);
      const pay = await payer.newPage();
      await pay.goto(payUrl);
      await pay.getByRole('button', { name: '确认支付' }).click();
      await pay.getByText('支付成功').waitFor();
      if (step === 2) await screenshot(pay, 'orders-paypage');
      await pay.close();
      await qr.waitFor({ state: 'detached', timeout: 10_000 });
      await answer(m, '支付成功');
      await expect.poll(async () => (await orderRow(id)).step).toBe(step + 1);
    }
    await payer.close();
    expect((await orderRow(id)).step).toBe(5);

    // --- the couple uploads the invoice --------------------------------------------------
    await c.evaluate((orderId) => (location.hash = `#/page1/order-upload-ticket/${orderId}`), id);
    const ticket = screen(c, 'tabsController.order-upload-ticket');
    await ticket.getByRole('button', { name: '选择照片' }).waitFor();
    await pick(c, () => ticket.getByRole('button', { name: '选择照片' }).click(), [PICTURES[0]]);
    await ticket.getByRole('button', { name: '上传' }).click();
    await answer(c, '证件照片上传成功');
    await loadingGone(c);
    await ticket.getByRole('button', { name: '选择照片' }).waitFor();
    await screenshot(c, 'orders-upload-ticket');
    expect((await orderRow(id)).ticket_img).toMatch(/^public\/upload\//);

    // --- the comment with stars and a picture, then the follow-up ---------------------------
    await c.locator('.fv-tabbar').getByText('我的').click();
    await screen(c, 'tabsController.me').getByText('我的定单').click();
    const list = screen(c, 'tabsController.order');
    const row = list.locator(`[data-order="${id}"]`);
    await row.getByRole('button', { name: '评价' }).waitFor();
    await screenshot(c, 'orders-order');
    await row.getByRole('button', { name: '评价' }).click();
    const comment = screen(c, 'tabsController.order-comment');
    await expect.poll(() => comment.locator('.fv-rating__name').allInnerTexts()).toEqual(['婚礼策划师', '摄像']);
    await comment.locator('[data-rating="5"] [data-star="4"]').click();
    expect(await comment.locator('[data-rating="5"] img[src$="star-on-big.png"]').count()).toBe(4);
    await comment.locator('[data-test="comment"] textarea').fill('策划很用心，摄像师也很专业！');
    await pick(c, () => comment.locator('[data-test="choose"]').click(), [PICTURES[1]]);
    await expect.poll(() => comment.locator('[data-test="thumbs"] img').count()).toBe(1);
    await loadingGone(c);
    await screenshot(c, 'orders-comment');
    const sent = c.waitForRequest((r) => r.url().includes('action=ordercomment') && r.method() === 'POST');
    await comment.locator('[data-test="send"]').click();
    const commentBody = new URLSearchParams((await sent).postData() ?? '');
    expect(commentBody.get('grade_other')).toBe(',,5,,,4');
    expect(commentBody.get('pics[0]')).toMatch(/^public\/upload\//);
    await answer(c, '评价成功');
    const again = screen(c, 'tabsController.order').locator(`[data-order="${id}"]`);
    await again.getByRole('button', { name: '追评' }).click();
    const followUp = screen(c, 'tabsController.order-comment');
    await followUp.locator('.fv-topbar').getByText('追评').waitFor();
    expect(await followUp.locator('[data-test="choose"]').count()).toBe(0);
    await followUp.locator('[data-test="comment"] textarea').fill('婚礼视频也已收到，非常满意。');
    await followUp.locator('[data-test="send"]').click();
    await answer(c, '评价成功');
    const done = screen(c, 'tabsController.order').locator(`[data-order="${id}"]`);
    await done.getByRole('button', { name: '定单详情' }).waitFor();
    expect(await done.getByRole('button', { name: /评价|追评/ }).count()).toBe(0);
    const saved = await orderRow(id);
    expect(saved.comment).toContain('策划很用心');
    expect(saved.comment2).toContain('婚礼视频');
    expect(JSON.parse(saved.grades as string)).toEqual({ 2: 5, 5: 4 });

    // --- the detail shows the comment ---------------------------------------------------
    await done.getByRole('button', { name: '定单详情' }).click();
    const detail = screen(c, 'tabsController.order-detail');
    await detail.locator('.fv-order-comment').waitFor();
    expect(await detail.locator('[data-test="place"]').innerText()).toBe('地点:武汉大酒店三楼');
    await detail.locator('.fv-pics__item img').first().evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(c, 'orders-order-detail');

    await couple.context.close();
    await merchant.context.close();
  });

  it('an order of 0.01 yuan asks only for its final payment of 0.01 yuan: its steps of 0 fen pass on', { timeout: 120_000 }, async () => {
    const db = server.services.db;
    const brideTel = '13911110005';
    const shop = await db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    const { id } = await server.services.orders.create(shop.id, { price: 1, groom: '王磊', groom_mobile: '13911110004', bride: '陈静', bride_mobile: brideTel, services: '2' });
    const bride = await db.selectFrom('users').select('id').where('mobile', '=', brideTel).executeTakeFirstOrThrow();
    // its contract is out; no earlier notice of the shop comes between
    await db.updateTable('orders').set({ step: 1, contract_imgs: '[]' }).where('id', '=', id).execute();
    await db.updateTable('order_notices').set({ delivered_at: 1 }).where('user_id', '=', shop.id).execute();
    const merchant = await merchantSignsIn();
    const m = merchant.page;
    await server.services.orders.sign(bride.id, id);

    const qr = m.locator('[data-sheet="order-qrocde"][data-step="4"]:visible');
    await qr.waitFor(POLL_WAIT);
    const img = qr.locator('[data-test="qrcode"]');
    await img.evaluate((el: HTMLImageElement) => el.decode());
    const png = await merchant.context.request.get((await img.getAttribute('src'))!);
    const payer = await browser.newContext({ viewport: { width: 375, height: 667 }, locale: 'zh-CN' });
    const pay = await payer.newPage();
    await pay.goto(await decodeQr(await png.body()));
    await pay.getByText('¥0.01').waitFor();
    await pay.getByText('尾款').waitFor();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await pay.getByText('支付成功').waitFor();
    await payer.close();
    await answer(m, '支付成功');
    expect((await orderRow(id)).step).toBe(5);

    await m.evaluate(() => (location.hash = '#/page1/sorder'));
    const row = screen(m, 'tabsController.sorder').locator(`[data-order="${id}"]`);
    await row.waitFor();
    expect(await row.innerText()).toContain('交易完成');
    expect(await row.getByRole('button', { name: /收预付款|收中期款|收取尾款/ }).count()).toBe(0);
    await screenshot(m, 'orders-sorder-one-fen');
    await merchant.context.close();
  });

  it('a customer confirms a case by its address, and the merchant is told', { timeout: 120_000 }, async () => {
    const couple = await signsInByCode('13911110003');
    const c = couple.page;
    const demoCase = await server.services.db
      .selectFrom('articles as a')
      .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
      .innerJoin('users as u', 'u.id', 'm.user_id')
      .select(['a.id', 'a.title'])
      .where('u.username', '=', 'demo_shop')
      .where('a.is_case', '=', 1)
      .orderBy('a.id')
      .executeTakeFirstOrThrow();
    await c.evaluate((caseId) => (location.hash = `#/page1/anli-buy/${caseId}`), demoCase.id);
    const buy = screen(c, 'tabsController.anli-buy');
    await expect.poll(() => buy.locator('[data-test="title"]').innerText()).toBe(`案例名称:${demoCase.title}`);
    await screenshot(c, 'orders-anli-buy');
    await buy.getByRole('button', { name: '已确认服务合同，请商家上传' }).click();
    await answer(c, '已通知商家上传合同，请耐心等待');
    expect(await buy.getByRole('button', { name: '请耐心等待' }).isDisabled()).toBe(true);
    const order = await server.services.db.selectFrom('orders').select(['step', 'source']).where('article_id', '=', demoCase.id).executeTakeFirstOrThrow();
    expect(order.step).toBe(0);
    await couple.context.close();
  });
});
