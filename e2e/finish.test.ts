import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phone, screenshot, type Phone, type TestServer } from './harness.js';
import { closeAll, codeSignIn, DEMO_PASSWORD, dialog, screen, serverAndBrowser, settled } from './app.js';
import { tourShot } from './tour.js';
import { grantRed } from '../server/src/admin/redpackets.js';

let server: TestServer;
let browser: Browser;
const MAP_PICTURE = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '../server/seed/pictures/hotel-01.jpg');

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

/** every picture in view has arrived (or failed) */
const picturesIn = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      Array.from(document.images)
        .filter((i) => {
          const r = i.getBoundingClientRect();
          return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
        })
        .map((i) => Promise.race([i.decode().catch(() => undefined), new Promise((ok) => setTimeout(ok, 5000))])),
    ),
  );

/** A couple's phone signed in by code from the login screen; ends on 我的. */
async function couple(mobile: string): Promise<Phone> {
  const p = await phone(browser, server, { open: '/login' });
  await codeSignIn(p.page, server, mobile);
  await screen(p.page, 'tabsController.me').waitFor();
  return p;
}

describe('a tour of the main screens', () => {
  it('home, a listing, a case, 我的 and the grab', async () => {
    const p = await phone(browser, server, { open: '/page1/home' });
    const { page } = p;
    await page.route('https://apis.map.qq.com/ws/staticmap/**', (r) => r.fulfill({ path: MAP_PICTURE, contentType: 'image/jpeg' }));
    await dialog(page).getByRole('button', { name: '拒绝' }).click();
    await page.locator('.fv-section[data-cate="310"] .fv-entry').first().waitFor();
    await picturesIn(page);
    await settled(page);
    await tourShot(page, '1-home');

    await page.evaluate(() => (location.hash = '#/page1/art/72'));
    const listing = screen(page, 'tabsController.art');
    await listing.locator('.fv-row').first().waitFor();
    await picturesIn(page);
    await tourShot(page, '2-listing');

    await listing.locator('.fv-row').first().click();
    const view = screen(page, 'tabsController.anli-view');
    await view.locator('.fv-detail__content').waitFor();
    await picturesIn(page);
    await tourShot(page, '3-case');

    // 我的 and the grab: a couple who enters a live code
    const c = await couple('13911130001');
    await expect.poll(() => screen(c.page, 'tabsController.me').locator('[data-test="user-type"]').innerText()).toBe('个人用户');
    await picturesIn(c.page);
    await tourShot(c.page, '4-me');
    const shop = await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    await grantRed(server.services, String(shop.id), '20');
    const code = await server.services.redpackets.publish(shop.id, 0);
    await screen(c.page, 'tabsController.me').getByText('抢红包').first().click();
    const grab = screen(c.page, 'tabsController.me-red-qiang');
    await grab.locator('[data-test="qiang-code"]').pressSequentially(code);
    const box = c.page.locator('[data-sheet="redbox"]');
    // the first tick comes a second after the reply
    await expect.poll(() => box.locator('[data-test="redbox-btn"]').innerText(), { timeout: 5_000 }).toMatch(/^等待\(\d+\)$/);
    await settled(c.page);
    await tourShot(c.page, '7-grab');
    await c.context.close();
    await p.context.close();
  });
});

describe('the finish', () => {
  it('where the map service is out of reach, a pin with the address and "地图暂不可用"; the form goes on', async () => {
    const db = server.services.db;
    const shop = await db.selectFrom('merchants').select(['id', 'address']).where('lat', 'is not', null).where('address', '!=', '').orderBy('id').executeTakeFirstOrThrow();
    const p = await phone(browser, server, { open: '/page1/home' });
    const { page } = p;
    await page.route('https://apis.map.qq.com/**', (r) => r.abort());
    await page.route('http://mapapi.qq.com/**', (r) => r.abort());
    await dialog(page).getByRole('button', { name: '允许' }).click();
    await page.waitForTimeout(2500); // the position arrives 2 s after the consent

    await page.evaluate((id) => (location.hash = `#/page1/shopinfo-view/${id}`), shop.id);
    const detail = screen(page, 'tabsController.shopinfo-view');
    const none = detail.locator('[data-test="shop-map"] [data-test="map-unavailable"]');
    await none.waitFor();
    expect(await none.innerText()).toContain('地图暂不可用');
    expect(await none.innerText()).toContain(shop.address);
    await none.scrollIntoViewIfNeeded();
    await screenshot(page, 'finish-shop-map-unavailable');

    await page.locator('.fv-tabbar').getByText('我的').click();
    await codeSignIn(page, server, '13911130002');
    await screen(page, 'tabsController.me').getByText('认证成为商家').click();
    const form = screen(page, 'tabsController.me-srealname');
    await form.locator('[data-test="shopname"] input').waitFor();
    await form.locator('[data-test="unionpay_address"] input').fill('武汉市江汉区解放大道1号');
    const formNone = form.locator('[data-test="map-unavailable"]');
    await formNone.waitFor();
    expect(await formNone.innerText()).toContain('地图暂不可用');
    await formNone.scrollIntoViewIfNeeded();
    await screenshot(page, 'finish-srealname-map-unavailable');
    // the applicant goes on: the agreement and "我准备好了" are there to use
    await form.getByText('我准备好了').scrollIntoViewIfNeeded();
    expect(await form.getByText('我准备好了').isVisible()).toBe(true);
    await p.context.close();
  });

  it('a 12-digit number is refused whole; empty feedback sends nothing', async () => {
    const p = await phone(browser, server, { open: '/login' });
    const { page } = p;
    const login = screen(page, 'login');
    await login.locator('[data-test="mobile"] input').click();
    const tips = page.locator('[data-sheet="rule-tips"]');
    await tips.getByRole('button', { name: '同意', exact: true }).click();
    await tips.waitFor({ state: 'detached' });
    const sentBefore = server.outbox().length;
    await login.locator('[data-test="mobile"] input').fill('139111300031');
    expect(await login.locator('[data-test="mobile"] input').inputValue()).toBe('139111300031');
    await login.locator('[data-test="getcode"]').click();
    await dialog(page).getByText('请输入正确的手机号码').waitFor();
    expect(server.outbox()).toHaveLength(sentBefore);
    await dialog(page).getByRole('button', { name: '确定' }).click();

    await login.locator('[data-test="mobile"] input').fill('13911130003');
    await login.locator('[data-test="getcode"]').click();
    await expect.poll(() => server.lastCode('13911130003')).toMatch(/^\d{6}$/);
    await login.locator('[data-test="code"] input').pressSequentially(server.lastCode('13911130003')!);
    const me = screen(page, 'tabsController.me');
    await me.locator('[data-test="feedback"]').click();
    const sheet = page.locator('[data-sheet="me-feedback"]');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=feedback')) sent.push(r.url());
    });
    await sheet.locator('[data-test="content"] textarea').fill('   ');
    await sheet.locator('[data-test="submit"]').click();
    await dialog(page).getByText('请填写反馈内容').waitFor();
    expect(sent).toEqual([]);
    await dialog(page).getByRole('button', { name: '确定' }).click();
    expect(await sheet.isVisible()).toBe(true);
    await p.context.close();
  });

  it('我的 shows the verification state as it is now, each time it shows', async () => {
    const mobile = '13911130004';
    const p = await couple(mobile);
    const { page } = p;
    const db = server.services.db;
    const me = screen(page, 'tabsController.me');
    const note = me.locator('[data-test="realname-note"]');
    await expect.poll(() => me.locator('[data-test="user-type"]').innerText()).toBe('个人用户');
    expect(await note.count()).toBe(0);
    const user = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const t = Math.floor(Date.now() / 1000);
    await db.insertInto('merchant_applications').values({ user_id: user.id, flag: 1, lat: null, lng: null, submitted_at: t, created_at: t, updated_at: t }).execute();
    let first = true;
    const away = async () => {
      await page.locator('.fv-tabbar').getByText('首页').click();
      await screen(page, 'tabsController.home').waitFor();
      // the first visit of home asks for the position
      if (first) await dialog(page).getByRole('button', { name: '拒绝' }).click();
      first = false;
      await page.locator('.fv-tabbar').getByText('我的').click();
      await me.waitFor();
    };
    await away();
    await expect.poll(() => note.innerText()).toBe('(商家认证中，请耐心等待...)');
    // the operator refuses the application
    await db.updateTable('merchant_applications').set({ flag: 3, refuse_reason: '营业执照不清晰' }).where('user_id', '=', user.id).execute();
    await away();
    await expect.poll(() => note.count()).toBe(0);
    await p.context.close();
  });

  it("the merchant's 微信 header has a white plus; rich text cannot restyle the app", async () => {
    const db = server.services.db;
    const article = await db.selectFrom('articles').select('id').where('is_case', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    // stored as an older version of the server might have kept it, past the filter
    await db
      .updateTable('articles')
      .set({ content: '<style>body{display:none!important}</style><p style="color:rgb(1, 2, 3)" data-test="styled">正文</p>' })
      .where('id', '=', article.id)
      .execute();
    const p = await phone(browser, server, { open: '/login' });
    const { page } = p;
    await screen(page, 'login').getByRole('button', { name: '账号密码登陆' }).click();
    await screen(page, 'mlogin').locator('[data-test="username"] input').fill('demo_shop');
    await screen(page, 'mlogin').locator('[data-test="password"] input').fill(DEMO_PASSWORD);
    await screen(page, 'mlogin').getByRole('button', { name: '登录' }).click();
    await screen(page, 'tabsController.me').getByText('创建定单').waitFor();
    await page.locator('.fv-tabbar').getByText('微信').click();
    const plus = page.locator('[data-test="add-friend"] img:visible');
    await plus.evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, 'finish-wx-plus');

    await page.evaluate((id) => (location.hash = `#/page1/art-view/${id}`), article.id);
    const styled = screen(page, 'tabsController.art-view').locator('[data-test="styled"]');
    await styled.waitFor();
    expect(await styled.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(1, 2, 3)');
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none');
    expect(await page.locator('.fv-rich style').count()).toBe(0);
    await p.context.close();
  });
});
