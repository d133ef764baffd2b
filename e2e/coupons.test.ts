import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { screenshot, type TestServer } from './harness.js';
import { closeAll, closeDialog, codePhone, screen, serverAndBrowser } from './app.js';
import { runAdmin } from '../server/src/admin.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

/** Two cases of the demo shop with a price after a coupon: 9800 yuan, 8800 with one. */
async function couponCases(): Promise<[number, number]> {
  const db = server.services.db;
  const shop = await db.selectFrom('merchants as m').innerJoin('users as u', 'u.id', 'm.user_id').select(['m.id']).where('u.username', '=', 'demo_shop').executeTakeFirstOrThrow();
  const cate = await db.selectFrom('articles').select('cate_id').where('merchant_id', '=', shop.id).where('is_case', '=', 1).executeTakeFirstOrThrow();
  const made: number[] = [];
  for (const title of ['湖畔婚礼套餐', '江景婚礼套餐']) {
    const r = await db
      .insertInto('articles')
      .values({ cate_id: cate.cate_id, merchant_id: shop.id, is_case: 1, title, author: '示例婚庆', price_fen: 980000, price2_fen: 880000, has_coupon: 1, created_at: Math.floor(Date.now() / 1000) })
      .returning('id')
      .executeTakeFirstOrThrow();
    made.push(r.id);
  }
  return [made[0]!, made[1]!];
}

const orderOf = async (caseId: number) =>
  server.services.db.selectFrom('orders').select(['id', 'total_fen']).where('article_id', '=', caseId).executeTakeFirstOrThrow();

describe('a coupon on a case', () => {
  it('a held coupon buys at the price after the coupon and is spent; without one the case costs its price', async () => {
    const [first, second] = await couponCases();
    const mobile = '13912340001';
    const { page } = await codePhone(browser, server, mobile);
    const uid = (await server.services.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
    expect(await runAdmin(['coupons:grant', String(uid), '1'], server.services, () => {})).toBe(0);

    await page.goto(`${server.url}/#/page1/anli-view/${first}`);
    const detail = screen(page, 'tabsController.anli-view');
    const buy = detail.locator('[data-test="coupon-buy"]');
    await buy.waitFor();
    expect(await detail.locator('.fv-anli__foot').innerText()).toContain('请联系商家购买');
    await screenshot(page, 'coupon-case-detail');
    await buy.click();

    const confirm = screen(page, 'tabsController.anli-buy');
    await expect.poll(() => confirm.locator('[data-test="price"]').innerText()).toBe('案例价格:¥8800元');
    expect(await confirm.locator('[data-test="coupon"]').innerText()).toBe('使用优惠券1张（原价¥9800元）');
    await screenshot(page, 'coupon-anli-buy');
    await confirm.locator('[data-test="dobuy"]').click();
    await closeDialog(page, '已通知商家上传合同，请耐心等待', { title: '提示' });
    const paid = await orderOf(first);
    expect(paid.total_fen).toBe(880000);
    const coupon = await server.services.db.selectFrom('coupons').select(['is_used', 'order_id']).where('owner_user_id', '=', uid).execute();
    expect(coupon).toEqual([{ is_used: 1, order_id: paid.id }]);

    // the coupon is spent: the next case offers no coupon, and its confirmation costs the price
    await page.goto(`${server.url}/#/page1/anli-view/${second}`);
    const next = screen(page, 'tabsController.anli-view');
    await next.getByText('请联系商家购买').waitFor();
    await page.waitForLoadState('networkidle');
    expect(await next.locator('[data-test="coupon-buy"]').count()).toBe(0);
    await page.goto(`${server.url}/#/page1/anli-buy/${second}`);
    const plain = screen(page, 'tabsController.anli-buy');
    await expect.poll(() => plain.locator('[data-test="coupon"]').innerText()).toBe('未持有优惠券，按原价购买');
    expect(await plain.locator('[data-test="price"]').innerText()).toBe('案例价格:¥9800元');
    await screenshot(page, 'coupon-anli-buy-without');
    await plain.locator('[data-test="dobuy"]').click();
    await closeDialog(page, '已通知商家上传合同，请耐心等待');
    expect((await orderOf(second)).total_fen).toBe(980000);
  });
});
