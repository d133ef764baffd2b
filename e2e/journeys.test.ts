import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { screenshot, type TestServer } from './harness.js';
import { closeAll, codePhone, demoOrder, dialog, screen, serverAndBrowser } from './app.js';
import { tourShot } from './tour.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const WAIT = { timeout: 15_000 };

const signsInByCode = (mobile: string) => codePhone(browser, server, mobile);

/** An order of the demo shop for the couple with this number, at `step`. */
const orderFor = (mobile: string, step: number, over: Record<string, unknown> = {}) => demoOrder(server, mobile, step, { over, notice: step === 1 });

const stepOf = async (id: number) => (await server.services.db.selectFrom('orders').select('step').where('id', '=', id).executeTakeFirstOrThrow()).step;

describe("the couple's ways on with an order", () => {
  it('a contract whose notice was ignored is signed from "我的定单" and from the detail', async () => {
    const mobile = '13911120001';
    const p = await signsInByCode(mobile);
    const { page } = p;
    const fromList = await orderFor(mobile, 1);
    const fromDetail = await orderFor(mobile, 1);
    // the notices of the sent contracts are ignored
    for (let i = 0; i < 2; i++) {
      await dialog(page).getByText('商家合同已上传').waitFor(WAIT);
      await dialog(page).getByRole('button', { name: '忽略' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
    }

    await screen(page, 'tabsController.me').getByText('我的定单').click();
    const list = screen(page, 'tabsController.order');
    const row = list.locator(`[data-order="${fromList}"]`);
    await row.getByRole('button', { name: '查看合同' }).waitFor();
    await tourShot(page, '5-order');
    await row.getByRole('button', { name: '查看合同' }).click();
    const viewer = page.locator('[data-sheet="contract-slider"]:visible');
    await expect.poll(() => viewer.locator('.van-swipe-item img').count()).toBe(2);
    await viewer.locator('.van-swipe-item img').first().evaluate((img: HTMLImageElement) => img.decode());
    await viewer.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    await tourShot(page, '6-contract');
    await viewer.getByRole('button', { name: '签署合同' }).click();
    await dialog(page).getByText('合同签署成功，请用微信或支付宝扫商家二维码付款').waitFor(WAIT);
    expect(await stepOf(fromList)).toBe(2);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // the signing ends on the home screen, which asks for the position once
    await screen(page, 'tabsController.home').waitFor();
    await dialog(page).getByRole('button', { name: '拒绝' }).click();

    await page.evaluate((id) => (location.hash = `#/page1/order-detail/${id}`), fromDetail);
    const detail = screen(page, 'tabsController.order-detail');
    await detail.getByRole('button', { name: '查看合同' }).click();
    await page.locator('[data-sheet="contract-slider"]:visible').getByRole('button', { name: '签署合同' }).click();
    await dialog(page).getByText('合同签署成功，请用微信或支付宝扫商家二维码付款').waitFor(WAIT);
    expect(await stepOf(fromDetail)).toBe(2);
    await p.context.close();
  });

  it('a finished order leads to the invoice, also from a comment refused for the missing invoice', async () => {
    const mobile = '13911120002';
    const p = await signsInByCode(mobile);
    const { page } = p;
    const id = await orderFor(mobile, 5);
    await screen(page, 'tabsController.me').getByText('我的定单').click();
    const row = screen(page, 'tabsController.order').locator(`[data-order="${id}"]`);
    await row.getByRole('button', { name: '上传发票' }).waitFor();
    await screenshot(page, 'journeys-order-ticket-offer');

    // "评价" before the invoice: the server's reason, and the way to the invoice
    await row.getByRole('button', { name: '评价' }).click();
    const form = screen(page, 'tabsController.order-comment');
    await form.locator('[data-test="comment"] textarea').fill('很满意');
    await form.locator('[data-test="send"]').click();
    await dialog(page).getByText('请先上传婚宴发票，才能发布评价').waitFor(WAIT);
    await dialog(page).evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    await screenshot(page, 'journeys-comment-needs-ticket');
    await dialog(page).getByRole('button', { name: '上传发票' }).click();
    const ticket = screen(page, 'tabsController.order-upload-ticket');
    await ticket.getByRole('button', { name: '选择照片' }).waitFor();
    expect(await page.evaluate(() => location.hash)).toBe(`#/page1/order-upload-ticket/${id}`);
    const note = ticket.getByText('婚宴发票会被税务局验证，只有是真实婚宴发票，才能发布评价');
    expect(await note.evaluate((el) => getComputedStyle(el).color)).not.toBe(await ticket.evaluate((el) => getComputedStyle(el).color));
    await screenshot(page, 'journeys-upload-ticket');

    // and from the detail, where "暂未评价" is red
    await page.evaluate((o) => (location.hash = `#/page1/order-detail/${o}`), id);
    const detail = screen(page, 'tabsController.order-detail');
    await detail.getByRole('button', { name: '上传发票' }).click();
    await screen(page, 'tabsController.order-upload-ticket').waitFor();
    await page.goBack();
    const noComment = screen(page, 'tabsController.order-detail').locator('[data-test="no-comment"]');
    expect(await noComment.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(207, 48, 52)');
    await screenshot(page, 'journeys-order-detail');
    await p.context.close();
  });
});
