/*
 * Drives two verification applications through a real browser against a running server: a couple
 * that becomes a merchant, and a personal user who hands in a card photo and number. The first
 * test records the page's requests and script errors from early on, fills in the forms and
 * compares what was posted with what it typed. It then accepts the application through runAdmin,
 * signs in again and looks for the effects in the tabs, the locked form and the listing. Both
 * tests share one server and browser, so each signs in with its own mobile number.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ARTIFACTS, phone, screenshot, WUHAN, type TestServer } from './harness.js';
import { closeAll, closeDialog, codeSignIn as signInByCode, dialog, fromGallery, screen, serverAndBrowser, userinfo } from './app.js';
import { runAdmin } from '../server/src/admin.js';

/**
 * Assigned in beforeAll, so tests and hooks can read both variables, but code that runs while the
 * file loads cannot.
 */
let server: TestServer;
let browser: Browser;
const here = import.meta.dirname;
const LICENCE = path.resolve(here, '../client/public/img/1.jpg');
/**
 * Read once at load and served as the answer to the map host's script, so the map needs no outside
 * network.
 */
const MAP_STAND_IN = fs.readFileSync(path.join(here, 'fixtures/qqmap-standin.js'), 'utf8');

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
// The arrow puts off reading the two variables until the tests are over; when this line itself
// runs they are still unassigned.
afterAll(() => closeAll(browser, server));

/**
 * The labels come in page order, so comparing them with a list checks the order of the tabs as
 * well as their names.
 */
const tabs = (page: Page) => page.locator('.fv-tabbar .van-tabbar-item').allInnerTexts();

/** The whole scrolled page, for looking at long forms. */
async function fullShot(page: Page, name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), fullPage: true });
}

/** Signs in by text code from the login screen; the tips are agreed on the first tap. */
const codeSignIn = (page: Page, mobile: string, firstTime: boolean) => signInByCode(page, server, mobile, { tipsAgreed: !firstTime });

describe('becoming a merchant', () => {
  it('a couple applies with a licence photo and a moved marker, sends its information, is accepted and is listed', async () => {
    const { page, context, requests } = await phone(browser, server, { open: '/page1/home' });
    // Gathers script errors up to the end of the test, where the list must be empty; an error
    // fails the test even if the screens look right.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const posts: Array<{ url: string; body: string }> = [];
    // Attached before any form is opened, because requests sent before a listener exists are not
    // reported to it afterwards. A POST without a body is kept with an empty string, since
    // postData() gives null for it.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('.php')) posts.push({ url: r.url(), body: r.postData() ?? '' });
    });
    const mapScripts: string[] = [];
    // Has to be in place before the merchant form asks for its map script. Besides answering, the
    // handler notes the URL, which lets the test check later that exactly one script was requested
    // and from where.
    await page.route('http://mapapi.qq.com/**', (r) => {
      mapScripts.push(r.request().url());
      return r.fulfill({ contentType: 'application/javascript', body: MAP_STAND_IN });
    });

    // The phone's position, for the map.
    await dialog(page).getByRole('button', { name: '允许' }).click();
    // home asks the device 2 s after the consent; the form below shows the map once the position is known
    await page.waitForTimeout(2500);

    const mobile = '13712340001';
    await page.locator('.fv-tabbar').getByText('我的').click();
    await codeSignIn(page, mobile, true);
    const me = screen(page, 'tabsController.me');
    await me.waitFor();
    await expect.poll(() => me.locator('[data-test="user-type"]').innerText()).toBe('个人用户');
    // Never applied: no status line after "认证成为商家".
    expect(await me.locator('[data-test="realname-note"]').count()).toBe(0);
    await screenshot(page, 'verification-me-new');

    // The merchant form.
    await me.getByText('认证成为商家').click();
    const form = screen(page, 'tabsController.me-srealname');
    await form.locator('[data-test="shopname"] input').waitFor();
    // The form's request carries the phone's latitude and longitude in this order. Had no such
    // request been made, find would give undefined and the expectation would fail as well.
    expect(requests.find((r) => r.includes('action=realname'))).toContain(`lat=${WUHAN.latitude}&lng=${WUHAN.longitude}`);
    await expect.poll(() => form.locator('[data-test="tel"] input').inputValue()).toBe(mobile);
    expect(await form.locator('[data-test="stype"] option:checked').innerText()).toBe('公司或个体户（V2实名实地认证）');
    expect(await form.locator('[data-test="auth_type"] option:checked').innerText()).toBe('婚庆');
    await expect.poll(() => form.locator('[data-test="province"] option:checked').innerText()).toBe('湖北');
    expect(await form.locator('[data-test="city"] option:checked').innerText()).toBe('武汉');
    expect(await form.getByText('营业执照', { exact: true }).count()).toBe(1);
    expect(await form.locator('[data-test="photo2"]').count()).toBe(0);
    await form.getByText('*让新人导航到你店里去。').waitFor();
    await screenshot(page, 'verification-srealname-top');

    await form.locator('[data-test="shopname"] input').fill('梧桐婚庆策划');
    await form.locator('[data-test="auth_type"]').selectOption({ label: '婚庆' });
    // Each key is used three times: as the data-test name of an input, as the name of a posted
    // parameter and, through the spread below, as part of the expected body. A field added here is
    // filled in and checked without further code.
    const fields: Record<string, string> = {
      unionpay_name: '张三',
      unionpay_idcard: '420106199003071238',
      unionpay_email: 'wutong@example.com',
      unionpay_merchantname: '武汉梧桐婚庆策划有限公司',
      unionpay_merchantnum: '91420100MA4KXXXX1B',
      unionpay_banknum: '102521000123',
      unionpay_bankaccount: '6222021234567890123',
      unionpay_bankname: '武汉梧桐婚庆策划有限公司',
      unionpay_address: '武汉市江汉区解放大道1号',
    };
    for (const [k, v] of Object.entries(fields)) await form.locator(`[data-test="${k}"] input`).fill(v);

    // The licence photo, uploaded at once.
    await form.locator('[data-test="photo1"]').click();
    const sheet = page.locator('.fv-choice-sheet');
    await sheet.getByText('选择照片').waitFor();
    await fromGallery(page, LICENCE);
    await closeDialog(page, '证件照片上传成功');
    await form.locator('[data-test="photo1"]').waitFor();
    // At this stage the preview is a blob: URL made in the browser from the picked file; the
    // server's own path is checked when the accepted form is opened again.
    expect(await form.locator('[data-test="card_img"]').getAttribute('src')).toMatch(/^blob:/);

    // The map: centred on the phone, the marker dragged to the shop.
    const map = form.locator('#srealname-map.qqmap');
    const marker = map.locator('.standin-marker');
    await marker.waitFor();
    expect(mapScripts).toEqual(['http://mapapi.qq.com/jsapi_v2/2/4/53/main.js']);
    // Mouse coordinates count from the corner of the viewport, so the marker is scrolled into view
    // before it is measured; the other way round the press would land on a stale spot.
    await marker.scrollIntoViewIfNeeded();
    const dot = (await marker.boundingBox())!;
    // Pressed at (+11, +11) from the marker's corner and released at (+61, -19), the drag covers
    // 50 px to the right and 30 px up.
    await page.mouse.move(dot.x + 11, dot.y + 11);
    await page.mouse.down();
    // The way is split into two legs, (30, -20) and (20, -10), of 6 moves each, so the map sees a
    // drag in progress and not a single jump.
    await page.mouse.move(dot.x + 41, dot.y - 9, { steps: 6 });
    await page.mouse.move(dot.x + 61, dot.y - 19, { steps: 6 });
    await page.mouse.up();
    await screenshot(page, 'verification-srealname-map');

    // The agreement opens as the box becomes checked.
    await form.locator('[data-test="agree"]').click();
    const agreement = page.locator('[data-sheet="rule-shopagreement"]');
    await agreement.getByText('尊敬的商家：').waitFor();
    await agreement.getByText('免责声明').waitFor();
    // The class goes away when the opening transition ends; a picture taken sooner could catch the
    // sheet half-way.
    await expect.poll(() => agreement.getAttribute('class')).not.toContain('enter-active');
    await screenshot(page, 'verification-shopagreement');
    await agreement.getByRole('button', { name: '我知道了' }).click();
    await agreement.waitFor({ state: 'detached' });
    await fullShot(page, 'verification-srealname-full');

    await form.getByRole('button', { name: '我准备好了' }).click();
    const pub = screen(page, 'tabsController.me-pubinfo');
    await pub.locator('[data-test="topcat"]').waitFor();
    // Takes the first matching POST. The "!" only satisfies the type checker: without a match,
    // reading the body on the next line throws and the test fails.
    const sent = posts.find((p) => p.url.includes('ajax&action=realname'))!;
    const body = new URLSearchParams(sent.body);
    // URLSearchParams keeps the order in which the fields were sent, so the first ten names are
    // compared as a sequence. The values are then matched by name, with further parameters
    // allowed.
    expect([...body.keys()].slice(0, 10)).toEqual(['stype', 'auth_type0', 'shopname', 'province', 'city', 'tel', 'v2', 'lat', 'lng', 'unionpay_name']);
    expect(Object.fromEntries(body)).toMatchObject({ stype: '0', auth_type0: '0', v2: '1', province: '15', city: '267', op: 'saveshop', ...fields });
    // The marker's position (50 px east, 30 px north of the phone), not the phone's.
    expect(Number(body.get('lat'))).toBeCloseTo(WUHAN.latitude + 0.03, 2);
    expect(Number(body.get('lng'))).toBeCloseTo(WUHAN.longitude + 0.05, 2);

    // The merchant information: a category for the shop.
    expect(await pub.locator('[data-test="topcat"] option:checked').innerText()).toBe('婚宴酒店');
    await pub.locator('[data-test="topcat"]').selectOption({ label: '婚庆公司' });
    await expect.poll(() => pub.locator('[data-test="cate_id"] option:checked').innerText()).toBe('武汉');
    // Address and mobile were not typed on this screen: they repeat unionpay_address and the
    // number from the form before.
    expect(await pub.locator('[data-test="address"] input').inputValue()).toBe('武汉市江汉区解放大道1号');
    expect(await pub.locator('[data-test="mobile"] input').inputValue()).toBe(mobile);
    await pub.locator('[data-test="telphone"] input').fill('027-85551234');
    await screenshot(page, 'verification-pubinfo');
    await pub.getByRole('button', { name: '提交' }).click();
    await closeDialog(page, '实名认证资料提交成功，我们将在3个工作日内审核！');
    const waiting = screen(page, 'tabsController.me');
    await waiting.waitFor();
    await expect.poll(() => waiting.locator('[data-test="realname-note"]').innerText()).toBe('(商家认证中，请耐心等待...)');
    await screenshot(page, 'verification-me-waiting');

    // The operator accepts it.
    const { uid } = (await userinfo(page)) as { uid: number };
    const out: string[] = [];
    expect(await runAdmin(['merchants:pending'], server.services, (l) => out.push(l))).toBe(0);
    // The space after the number matters: without it, #12 would also be found in #123.
    expect(out.join('\n')).toContain(`#${uid} `);
    expect(await runAdmin(['merchants:accept', String(uid)], server.services, (l) => out.push(l))).toBe(0);
    // By now the array holds the lines of both commands. The 3111 in brackets is the category
    // whose listing is opened at the end.
    expect(out.join('\n')).toMatch(/婚庆公司 \/ 武汉 \(3111\)/);

    // Signing in again: a merchant, with the merchant's tabs.
    await waiting.getByRole('button', { name: '退出' }).click();
    // The test reaches into the server's services and moves its clock instead of waiting. The
    // original function is kept in a constant, because a replacement that called accounts.now
    // would call itself without end.
    const clock = server.services.accounts.now;
    server.services.accounts.now = () => clock() + 120; // past the wait between two codes
    await codeSignIn(page, mobile, false);
    server.services.accounts.now = clock;
    const merchant = screen(page, 'tabsController.me');
    await merchant.waitFor();
    await expect.poll(() => merchant.locator('[data-test="user-type"]').innerText()).toBe('商户');
    await expect.poll(() => tabs(page)).toEqual(['首页', '微信', '我的']);
    expect(await merchant.locator('[data-test="realname-note"]').innerText()).toBe('(认证成功)');
    await merchant.getByText('创建定单').waitFor();
    await screenshot(page, 'verification-me-merchant');

    // The accepted application can be looked at, not sent again; its photo comes fresh from the server.
    await merchant.getByText('认证成为商家').click();
    const locked = screen(page, 'tabsController.me-srealname');
    await expect.poll(() => locked.locator('[data-test="shopname"] input').inputValue()).toBe('梧桐婚庆策划');
    expect(await locked.locator('[data-test="submit"]').isDisabled()).toBe(true);
    const stored = locked.locator('[data-test="card_img"]');
    expect(await stored.getAttribute('src')).toMatch(/public\/upload\/realname\/\d{6}\/[0-9a-f]{32}\.jpg\?t=\d+$/);
    // A picture that failed to load also counts as complete, so the natural width decides: it
    // stays 0 for a broken one. While loading, the expression gives false and the polling goes on.
    await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await stored.scrollIntoViewIfNeeded();
    await screenshot(page, 'verification-srealname-locked');

    // The shop in its category's listing (nearest to the phone first), further down the pages.
    await page.evaluate(() => (location.hash = '#/page1/shopinfo/3111'));
    const listing = screen(page, 'tabsController.shopinfo');
    const shop = listing.getByText('梧桐婚庆策划');
    await listing.getByText('武汉(总计15条)').waitFor();
    // Each try scrolls up to 2000 px further before it counts, so the polling itself brings on the
    // next pages. The count has to be exactly 1, and a shop listed twice would fail too.
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 2000);
        return shop.count();
      })
      .toBe(1);
    await shop.scrollIntoViewIfNeeded();
    await screenshot(page, 'verification-listing');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a personal user reaches me-realname by its address, uploads the card photo and submits the number', async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/home' });
    await dialog(page).getByRole('button', { name: '拒绝' }).click();
    await page.locator('.fv-tabbar').getByText('我的').click();
    await codeSignIn(page, '13712340002', true);
    await screen(page, 'tabsController.me').waitFor();
    await page.evaluate(() => (location.hash = '#/page1/me-realname'));
    const form = screen(page, 'tabsController.me-realname');
    await form.locator('[data-test="card_num"] input').waitFor();
    expect(await form.locator('[data-test="submit"]').isDisabled()).toBe(true);
    await form.getByRole('button', { name: '选择照片' }).click();
    await fromGallery(page, LICENCE);
    await form.getByRole('button', { name: '上传' }).click();
    await closeDialog(page, '证件照片上传成功');
    await form.getByRole('button', { name: '选择照片' }).waitFor();
    await form.locator('[data-test="card_num"] input').fill('110105198504125018');
    await screenshot(page, 'verification-realname');
    await form.getByRole('button', { name: '确定' }).click();
    await screen(page, 'tabsController.me').waitFor();
    // The fetch runs inside the page, so the relative address resolves against the server and the
    // user's session goes along. This checks the stored record, not just what the screen shows.
    const back = (await page.evaluate(() => fetch('settings.php?ajax&action=realname').then((r) => r.json()))) as { personal: Record<string, unknown> };
    expect(back.personal).toMatchObject({ card_type: '1', card_num: '110105198504125018', flag: 1 });
    await context.close();
  });
});
