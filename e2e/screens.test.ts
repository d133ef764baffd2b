import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screens } from '../client/src/app/routes.js';
import { type Phone, type TestServer } from './harness.js';
import { closeAll, codePhone, demoOrder, passwordPhone, serverAndBrowser } from './app.js';

// Every screen of the screen table, shown to a couple and to a merchant with
// the demo data behind it, so that the accessibility check of every page (see
// axe.ts; a finding fails the test) covers the screens no journey stops at too.

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

/** The values of the address parameters: ids of the demo data, one of each kind. */
async function parameters(userId: number, orderId: number): Promise<Record<string, Record<string, string | number>>> {
  const db = server.services.db;
  const first = async (q: Promise<{ id: number } | undefined>) => (await q)?.id ?? 1;
  const caseId = await first(db.selectFrom('articles').select('id').where('is_case', '=', 1).orderBy('id').executeTakeFirst());
  const articleId = await first(db.selectFrom('articles').select('id').where('is_case', '=', 0).orderBy('id').executeTakeFirst());
  const caseCate = (await db.selectFrom('articles').select('cate_id').where('id', '=', caseId).executeTakeFirstOrThrow()).cate_id;
  const product = await db.selectFrom('products').select(['id', 'cate_id']).orderBy('id').executeTakeFirstOrThrow();
  const shop = await db.selectFrom('merchants').select(['id', 'cate_id']).orderBy('id').executeTakeFirstOrThrow();
  const post = await server.services.feed.save(userId, '今天去看了婚纱', { list: [], keys: 0, malformed: false, highest: 0 });
  const card = await server.services.cards.save(userId, true, { bridegroom: '张伟', bride: '李娜', address: '武汉市江岸区', date: '2027-05-01', time: '11:30', content: '诚邀' }, 0);
  const postId = Number((post as { share_id?: number; id?: number }).share_id ?? (post as { id?: number }).id);
  return {
    'tabsController.art': { cate: caseCate },
    'tabsController.art-view': { id: articleId },
    'tabsController.anli-view': { id: caseId },
    'tabsController.me-anli-view': { id: caseId },
    'tabsController.anli-buy': { id: caseId },
    'tabsController.product': { cate: product.cate_id },
    'tabsController.product-view': { id: product.id },
    'tabsController.shopinfo': { cate: shop.cate_id },
    'tabsController.shopinfo-view': { id: shop.id },
    'tabsController.weibo-view': { id: postId },
    'tabsController.weibo-comment': { id: postId },
    'tabsController.weibo-review': { id: postId },
    'tabsController.me-cardsend': { id: card },
    'tabsController.me-cardsend-map': { id: card },
    'tabsController.me-cardsend-img': { id: card },
    'tabsController.me-card-replies': { id: card },
    'tabsController.order-detail': { id: orderId },
    'tabsController.order-comment': { id: orderId },
    'tabsController.order-upcontract': { id: orderId },
    'tabsController.order-upload-ticket': { id: orderId },
    'tabsController.me-anlired-send': { id: caseId },
    'tabsController.me-anlired-myrev': { id: caseId },
    'tabsController.me-anlired-mysend': { id: caseId },
  };
}

/** The address of a screen, its parameters from `given` or plain defaults. */
function address(url: string, given: Record<string, string | number> = {}, uid: number): string {
  return url
    .replace(/\{(\w+):int\}/g, (_, name: string) => String(given[name] ?? (name === 'uid' || name === 'id' ? uid : 1)))
    .replace(/\{(\w+):string\}/g, (_, name: string) => encodeURIComponent(String(given[name] ?? (name === 'kw' ? '婚纱' : 'demo'))))
    .replace(/:(\w+)/g, '1');
}

/** Moves the app to an address and waits until the check has seen what shows there. */
async function show(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash);
  await page.waitForTimeout(300);
  await page.waitForFunction(() => (window as unknown as { __fvAxeSettled?: () => boolean }).__fvAxeSettled?.() === true, null, { timeout: 15_000 });
  // a sheet or dialog that a screen opens on arrival is looked at, then put away
  await page.keyboard.press('Escape').catch(() => {});
}

describe('every screen', () => {
  it('signed out: the sign-in screens, and the public pages a guest opens from a link', async () => {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const shop = await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    await page.goto(`${server.url}/#/login`);
    for (const hash of ['#/login', '#/mlogin', '#/reg', '#/search']) await show(page, hash);
    for (const page_ of [`misc.php?action=anlired_share&uid=${shop.id}`, 'card.php?action=show&id=999999']) {
      await page.goto(`${server.url}/${page_}`);
      await page.waitForFunction(() => (window as unknown as { __fvAxeSettled?: () => boolean }).__fvAxeSettled?.() === true, null, { timeout: 15_000 });
    }
    await context.close();
  });

  it.each([
    ['a couple', 'code'],
    ['a merchant', 'demo_shop'],
  ])('as %s, each screen of the table is shown and checked', { timeout: 240_000 }, async (_who, how) => {
    const mobile = '13900009999';
    const p: Phone = how === 'code' ? await codePhone(browser, server, mobile) : await passwordPhone(browser, server, how);
    const db = server.services.db;
    const user = how === 'code'
      ? await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
      : await db.selectFrom('users').select('id').where('username', '=', how).executeTakeFirstOrThrow();
    const orderId = await demoOrder(server, how === 'code' ? mobile : '13800000002', 1);
    const given = await parameters(user.id, orderId);
    for (const row of screens) {
      if (row.state === 'login' || row.state === 'mlogin' || row.state === 'reg') continue; // signed in: they lead away
      await show(p.page, `#${address(row.url, given[row.state], user.id)}`);
    }
    await p.context.close();
  });
});
