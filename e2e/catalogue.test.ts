/*
 * Walks through the catalogue as a visitor would: merchant and case listings, their filters and
 * details, the search, and the map element built on its own. The tests share one server and one
 * browser, but each opens its own phone and closes that context at the end, so sessions, stored
 * choices and recorded requests do not mix. The `requests` record serves two purposes, proving
 * which parameters were sent and proving that going back sends nothing. The map group first builds
 * a small page into a temporary directory and then serves it by intercepting a made-up host.
 */
import fs from 'node:fs';
import os from 'node:os';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phone, screenshot, type TestServer } from './harness.js';
import { closeAll, DEMO_PASSWORD, serverAndBrowser, topBack } from './app.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

/**
 * A picture from the seed data, served from disk wherever the app shows a static map.
 */
const MAP_PICTURE = path.resolve(import.meta.dirname, '../server/seed/pictures/hotel-01.jpg');

/** Home, with the position question answered "拒绝". */
async function home(page: Page) {
  await page.goto(`${server.url}/#/page1/home`);
  await page.locator('.van-dialog').getByRole('button', { name: '拒绝' }).click();
  // Waits for a real entry, so callers go on from a home screen whose content has arrived.
  await page.locator('.fv-section[data-cate="310"] .fv-entry').first().waitFor();
}

/** The map vendor's web services are outside: static pictures and the marker page get stand-ins. */
async function standInMapServices(page: Page) {
  // Both routes catch only what is requested after this call, so they have to be set before a
  // screen with a map opens.
  await page.route('https://apis.map.qq.com/ws/staticmap/**', (r) => r.fulfill({ path: MAP_PICTURE, contentType: 'image/jpeg' }));
  await page.route('https://apis.map.qq.com/uri/**', (r) =>
    r.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><meta charset="utf-8"><h1 id="marker">婚礼地点</h1>' }),
  );
}

/**
 * The phone's dialer: a `tel:` link that the page really follows (its default
 * not prevented by the time the tap is handled) is noted instead of followed.
 */
async function standInDialer(page: Page) {
  // An init script runs in each document loaded after this call, ahead of the page's own scripts,
  // so this helper has to be called before the navigation in `home`.
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    // Listening on `window` in the bubbling phase puts this after handlers nearer to the link, so
    // `defaultPrevented` already tells what the app decided.
    window.addEventListener('click', (e) => {
      // The tap may land on an icon or text inside the link, hence the search upwards. The second
      // `?.` covers a target that has no `closest` at all.
      const a = (e.target as Element | null)?.closest?.('a[href^="tel:"]') as HTMLAnchorElement | null;
      if (!a || e.defaultPrevented) return;
      // Keeps the browser from handing the number to the system; the link is written down in its
      // place.
      e.preventDefault();
      w.dialled.push(a.getAttribute('href') ?? '');
    });
  });
}

/**
 * Screens left behind can stay in the document while hidden, so a plain `.fv-screen` could match
 * several; this keeps to the one on display.
 */
const shown = (page: Page) => page.locator('.fv-screen:visible');
/**
 * Takes absolute addresses only, since `new URL` throws on a relative one. Parameters written
 * after a "#" are not found this way.
 */
const query = (url: string) => new URL(url).searchParams;

describe('catalogue', () => {
  it('merchant road: a city, a second page, a merchant that dials and takes one like; the listing keeps its state', async () => {
    const { page, context, requests } = await phone(browser, server);
    const debug: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'debug') debug.push(m.text());
    });
    // the like needs a signed-in user: the demo user signs in on this phone
    const login = await context.request.post(`${server.url}/user.php?ajax&action=ajax_login`, {
      form: { email_name: 'demo_user', pass: DEMO_PASSWORD },
      // as the app's own page sends it
      headers: { origin: server.url },
    });
    // The request context and the page share one cookie jar, so a status of 1 here means that the
    // page is signed in as well.
    expect((await login.json()).status).toBe(1);
    await standInMapServices(page);
    await standInDialer(page);
    await home(page);

    await page.locator('.fv-home__menu').getByText('婚庆公司').click();
    await expect.poll(() => page.url()).toContain('#/page1/shopinfo/311');
    const listing = page.locator('[data-listing="shopinfo"]');
    await listing.locator('.fv-row').first().waitFor();
    expect(await page.locator('.fv-topbar:visible .van-nav-bar__title').innerText()).toMatch(/^婚庆公司\(总计\d+条\)$/);
    expect(await listing.locator('.fv-subcats [data-cell="more"]').count()).toBe(1);
    await screenshot(page, 'catalogue-shopinfo');

    // "更多城市": a city added in the chooser joins the grid at once, before the more cell
    await listing.locator('.fv-subcats [data-cell="more"]').click();
    const more = page.locator('[data-sheet="shopinfo-more"]');
    await more.getByText('请选择').waitFor();
    const added = more.locator('[data-list="unsel"] .fv-more__cell').first();
    // Read before the tap, because `added` is a search repeated at each use and not a fixed cell:
    // once the city has moved to the other tab, the first unselected cell is a different one.
    const addedCity = (await added.innerText()).trim();
    await added.click();
    await expect.poll(() => listing.locator('.fv-subcats__cell').allInnerTexts()).toContain(addedCity);
    const cells = (await listing.locator('.fv-subcats__cell').allInnerTexts()).map((t) => t.trim());
    // The new city comes last among the cities, with the "更多城市" cell still behind it.
    expect(cells.slice(-2)).toEqual([addedCity, '更多城市']);
    await more.getByRole('tab', { name: '已选择城市' }).click();
    await expect.poll(() => more.locator('[data-list="sel"] .fv-more__cell').allInnerTexts()).toEqual([addedCity]);
    await screenshot(page, 'catalogue-shopinfo-more');
    await more.getByRole('button', { name: '关闭' }).click();
    await more.waitFor({ state: 'detached' });
    // With a single city added, the stored value is one id, digits only and no separator.
    expect(await page.evaluate(() => localStorage.getItem('addoncatids'))).toMatch(/^\d+$/);

    await listing.locator('.fv-subcats [data-cell="3111"]').click();
    // Exactly one request for this city is expected, so a tap that loaded the list twice would
    // fail here.
    await expect.poll(() => requests.filter((r) => r.includes('action=index') && query(r).get('cate') === '3111').length).toBe(1);
    await expect.poll(() => listing.locator('.fv-row').count()).toBe(10);
    await expect(listing.locator('.fv-subcats .is-current').innerText()).resolves.toContain('武汉');
    // scrolling to the end asks for the second page
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The first page holds 10 rows, so anything above that comes from the second.
    await expect.poll(() => listing.locator('.fv-row').count()).toBeGreaterThan(10);
    const city = requests.filter((r) => r.includes('shopinfo.php?ajax&action=index') && query(r).get('cate') === '3111');
    // Of 14 entries, the first page brings 10 and the second 4. The exact list also rules out a
    // page asked for twice and a needless third.
    expect(city.map((r) => query(r).get('page'))).toEqual(['1', '2']);
    expect(await page.locator('.fv-topbar:visible .van-nav-bar__title').innerText()).toBe('武汉(总计14条)');
    await screenshot(page, 'catalogue-shopinfo-city');

    const rows = await listing.locator('.fv-row').count();
    // `nth` counts from 0, so this is the twelfth row, which belongs to the second page. Coming
    // back to it works only if both pages are still there.
    const pick = listing.locator('.fv-row').nth(11);
    const name = (await pick.locator('.fv-row__title').innerText()).trim();
    // Scrolled into view before the position is read; otherwise the click could scroll the page
    // itself and the remembered value would be wrong.
    await pick.scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => window.scrollY);
    expect(scrolled).toBeGreaterThan(0);
    await pick.click();
    await expect.poll(() => page.url()).toMatch(/#\/page1\/shopinfo-view\/\d+$/);
    const view = page.locator('.fv-shop');
    await expect.poll(() => view.locator('.fv-detail__title').innerText()).toBe(name);
    // a new screen starts at the top
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    const tel = view.locator('[data-test="telphone"] a, [data-test="mobile"] a').first();
    expect(await tel.getAttribute('href')).toMatch(/^tel:[\d-]+$/);
    await tel.click();
    await expect.poll(() => debug).toContain('TelService.call: dialling');
    // Exactly one entry, equal to the link's own address: the tap went through the link itself,
    // was not prevented by the app and was not handled twice.
    expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([await tel.getAttribute('href')]);
    await expect(view.locator('.fv-detail__title').innerText()).resolves.toBe(name);
    await screenshot(page, 'catalogue-shopinfo-view');

    const zan = view.locator('[data-test="zan"]');
    const before = await zan.innerText();
    await zan.click();
    // A locator is looked up again at each use, so this one constant serves both the success
    // message and the refusal.
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('点赞成功');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The first dialog has to be gone before the next tap, or it would cover the button.
    await dialog.waitFor({ state: 'hidden' });
    await zan.click();
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('请不要重复点赞');
    await dialog.getByRole('button', { name: '确定' }).click();
    // Two taps but one request: the second like is turned down in the app, without asking the
    // server.
    expect(requests.filter((r) => r.includes('action=zan'))).toHaveLength(1);
    expect(await zan.innerText()).toBe(before); // the count stays as loaded

    // back: the same list, page and chosen city, at the same place, with no new request
    const asked = requests.length;
    await topBack(page);
    await expect.poll(() => page.url()).toContain('#/page1/shopinfo/311');
    expect(await listing.locator('.fv-row').count()).toBe(rows);
    await expect(listing.locator('.fv-subcats .is-current').innerText()).resolves.toContain('武汉');
    // Polled, because the scroll position may be put back a moment after the address changes.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
    // Compares the total number of requests, so a reload of any kind on the way back would show.
    expect(requests.length).toBe(asked);

    // opened again from home it is the listing as it was left: a retained screen, not loaded again
    await topBack(page);
    await expect.poll(() => page.url()).toContain('#/page1/home');
    // Counts only this listing's own category request, so whatever home asks for in the meantime
    // does not disturb the comparison below.
    const listed = requests.filter((r) => r.includes('action=catinfo') && query(r).get('cate') === '311').length;
    await page.locator('.fv-home__menu').getByText('婚庆公司').click();
    await expect.poll(() => page.url()).toContain('#/page1/shopinfo/311');
    expect(await shown(page).locator('.fv-row').count()).toBe(rows);
    await expect(shown(page).locator('.fv-subcats .is-current').innerText()).resolves.toContain('武汉');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(requests.filter((r) => r.includes('action=catinfo') && query(r).get('cate') === '311').length).toBe(listed);
    await context.close();
  });

  it('case road: "价格" twice, a case with comments, its third comment picture, "取消"; the sort survives the detail', async () => {
    const { page, context, requests } = await phone(browser, server);
    await standInMapServices(page);
    await home(page);
    await page.locator('.fv-home__menu').getByText('婚礼策划').click();
    await expect.poll(() => page.url()).toContain('#/page1/art/72');
    const listing = page.locator('[data-listing="art"]');
    await listing.locator('.fv-row').first().waitFor();

    // the filter sheet of a case category: "分享数排序" only (the price inputs are for article categories)
    await listing.locator('[data-sort="filter"]').click();
    const sheet = page.locator('.fv-filter');
    await sheet.getByText('分享数排序').waitFor();
    // `count()` answers at once, so it is asked only after the sheet's text has appeared.
    expect(await sheet.locator('input').count()).toBe(0);
    // The sheet fades in; an opacity of 1 means it is fully drawn for the screenshot.
    await expect.poll(() => sheet.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'catalogue-art-filter');
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'hidden' });

    const price = listing.locator('[data-sort="price"]');
    await price.click();
    // The full sequence of sort orders since the start is compared: the first load has none, the
    // first tap adds "pricedown". A surplus request would break the match as surely as a wrong
    // order.
    await expect.poll(() => requests.filter((r) => r.includes('article.php?ajax&action=index')).map((r) => query(r).get('order'))).toEqual(['', 'pricedown']);
    // Rows are back before the second tap, so the two sort requests do not overlap.
    await listing.locator('.fv-row').first().waitFor();
    await price.click();
    await expect.poll(() => requests.filter((r) => r.includes('article.php?ajax&action=index')).map((r) => query(r).get('order'))).toEqual([
      '',
      'pricedown',
      'priceup',
    ]);
    await expect.poll(() => price.getAttribute('class')).toContain('is-on');
    await expect(price.locator('.van-icon-arrow-up').count()).resolves.toBe(1);
    await listing.locator('.fv-row').first().waitFor();
    await screenshot(page, 'catalogue-art');

    // the first case of the list that has a comment with three pictures or more
    const ids = await listing.locator('.fv-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id!));
    let target = '';
    // Asks the server for each listed case in turn and stops at the first with a comment of three
    // or more pictures. A record without comments counts as having none. If no case qualifies,
    // `target` is left unset and the check after the loop fails.
    for (const id of ids) {
      const rec = await (await context.request.get(`${server.url}/article.php?ajax&action=show&id=${id}`)).json();
      if ((rec.comments ?? []).some((c: { imgs: string[] }) => c.imgs.length >= 3)) {
        target = id;
        break;
      }
    }
    expect(target).not.toBe('');
    const rows = await listing.locator('.fv-row').count();
    await listing.locator(`.fv-row[data-id="${target}"]`).click();
    await expect.poll(() => page.url()).toContain(`#/page1/anli-view/${target}`);
    const view = page.locator('.fv-anli');
    await view.locator('.fv-comment').first().waitFor();
    expect(await view.locator('.fv-anli__foot').innerText()).toBe('请联系商家购买');
    await screenshot(page, 'catalogue-anli-view');

    // `data-pic` counts from 0, so "2" is the third picture, and only comments that have one pass
    // the filter.
    const comment = view.locator('.fv-comment').filter({ has: page.locator('[data-pic="2"]') }).first();
    // Taken before the viewer opens, to be compared with the picture that the viewer shows.
    const third = await comment.locator('[data-pic="2"] img').getAttribute('src');
    await comment.locator('[data-pic="2"]').click();
    const slider = page.locator('[data-sheet="anliview-slider"]');
    await slider.getByText('评价图片').waitFor();
    // the viewer stands on the third picture
    await expect
      .poll(() => slider.locator('.fv-slider__item img').evaluateAll((imgs) => imgs.map((i) => Math.round(i.closest('.van-swipe-item')!.getBoundingClientRect().left))))
      .toEqual(expect.arrayContaining([0]));
    // Picks the picture whose slide starts within 2 pixels of the left edge. The slides lie side
    // by side, so a neighbour is a whole slide width away and drops out; comparing the sources
    // then proves that the right picture is shown, not merely that some slide is in place.
    const onScreen = await slider.locator('.fv-slider__item img').evaluateAll((imgs) =>
      imgs.filter((i) => Math.abs(i.closest('.van-swipe-item')!.getBoundingClientRect().left) < 2).map((i) => i.getAttribute('src')),
    );
    expect(onScreen).toEqual([third]);
    // The viewer moves in from outside the screen; a top of 0 means it has arrived.
    await expect.poll(async () => (await slider.boundingBox())?.y).toBe(0);
    await screenshot(page, 'catalogue-anliview-slider');
    await slider.getByRole('button', { name: '取消' }).click();
    await slider.waitFor({ state: 'hidden' });
    // Closing the viewer must not count as a step back: the address is still the case's.
    expect(page.url()).toContain(`#/page1/anli-view/${target}`);
    await expect(view.locator('.fv-comment').count()).resolves.toBeGreaterThan(0);

    // the verified merchant's map: "酒店导航" opens the marker page over the app, "关闭" closes it
    const nav = view.locator('[data-test="anli-map"] button');
    // Which case was picked depends on the data, and its merchant may have no map, so this part
    // runs only when the button is there.
    if (await nav.count()) {
      await nav.click();
      const frame = page.locator('.fv-browser[data-form="plain"]');
      await frame.waitFor();
      // Pins the whole address: coordinates as two decimal numbers, the fixed title, a blank
      // address field and the referer.
      expect(await frame.locator('iframe').getAttribute('src')).toMatch(/^https:\/\/apis\.map\.qq\.com\/uri\/v1\/marker\?marker=coord:[\d.]+,[\d.]+;title:婚礼地点;addr:&referer=myapp$/);
      await frame.getByRole('button', { name: '关闭' }).click();
      await frame.waitFor({ state: 'detached' });
    }

    // back: the sorted list as it was
    const asked = requests.length;
    await topBack(page);
    await expect.poll(() => page.url()).toContain('#/page1/art/72');
    expect(await listing.locator('.fv-row').count()).toBe(rows);
    expect(await price.getAttribute('class')).toContain('is-on');
    // The listing was kept with its price order, so the return sends no request.
    expect(requests.length).toBe(asked);
    await context.close();
  });

  it('an article category: author and time rows, the filter with prices and "V商家", an article in art-view', async () => {
    const { page, context, requests } = await phone(browser, server, { open: '/page1/art/72' });
    const listing = page.locator('[data-listing="art"]');
    await listing.locator('.fv-subcats [data-cell="7204"]').click();
    // An array with one entry, so exactly one category is marked as current.
    await expect.poll(() => listing.locator('.fv-subcats .is-current').allInnerTexts()).toEqual(['婚礼攻略']);
    await listing.locator('.fv-row').first().waitFor();
    // `innerText` puts a line break between the two rows, so this also checks that the time stands
    // below the author.
    expect(await listing.locator('.fv-row').first().innerText()).toMatch(/作者:.*\n时间:/);

    await listing.locator('[data-sort="filter"]').click();
    const sheet = page.locator('.fv-filter');
    await sheet.getByPlaceholder('最低价').fill('100');
    await sheet.getByText('V商家').click();
    await expect.poll(() => sheet.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, 'catalogue-art-filter-prices');
    // The request that follows starts again at page 1 and carries the lower price of 100 and the
    // shop filter. No upper price was typed, and the pattern, anchored at its end, leaves no room
    // for one.
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() => requests.filter((r) => r.includes('article.php?ajax&action=index')).at(-1))
      .toMatch(/&page=1&cate=7204&order=&anli=0&minprice=100&vshop=1$/);

    // without the filter the articles are all back
    await listing.locator('[data-sort="filter"]').click();
    // The sheet keeps what was chosen before, so the price is cleared and the second tap on "V商家"
    // switches it off again.
    await sheet.getByPlaceholder('最低价').fill('');
    await sheet.getByText('V商家').click();
    await sheet.getByRole('button', { name: '确定' }).click();
    // With nothing chosen, the filter parameters are left out altogether: the address ends after
    // `anli=0`.
    await expect.poll(() => requests.filter((r) => r.includes('article.php?ajax&action=index')).at(-1)).toMatch(/&cate=7204&order=&anli=0$/);
    // Rows must be on display before the title is read, as it is compared with the detail
    // screen's.
    await listing.locator('.fv-row').first().waitFor();
    const title = (await listing.locator('.fv-row__title').first().innerText()).trim();
    await listing.locator('.fv-row').first().click();
    await expect.poll(() => page.url()).toMatch(/#\/page1\/art-view\/\d+$/);
    const view = page.locator('.fv-detail:visible');
    await expect.poll(() => view.locator('.fv-detail__title').innerText()).toBe(title);
    expect(await view.locator('.fv-detail__meta').innerText()).toMatch(/^作者:.+\s+时间:.+$/);
    await screenshot(page, 'catalogue-art-view');
    await context.close();
  });

  it('signed out, "发送微信" leads through the login straight into the chat with the case merchant', async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/art/72' });
    const listing = page.locator('[data-listing="art"]');
    await listing.locator('.fv-row').first().click();
    await expect.poll(() => page.url()).toMatch(/#\/page1\/anli-view\/\d+$/);
    // The id is the last segment of the address, so the record asked for next is that of the case
    // just opened, whichever came first in the list.
    const id = page.url().split('/').pop();
    const rec = await (await context.request.get(`${server.url}/article.php?ajax&action=show&id=${id}`)).json();
    const view = page.locator('.fv-anli');
    await expect.poll(() => view.locator('.fv-detail__title').innerText()).toBe(rec.title);
    // Nobody is signed in on this phone, so the tap has to lead to the login and the wish to chat
    // has to outlast it.
    await view.locator('[data-test="sendwx"]').click();

    const login = page.locator('.fv-screen[data-state="login"]');
    await login.waitFor();
    await login.locator('[data-test="mobile"] input').click();
    const tips = page.locator('[data-sheet="rule-tips"]');
    await tips.getByRole('button', { name: '同意', exact: true }).click();
    // The tips sheet comes up on the first tap of the number field and has to leave the document
    // before the field can be filled.
    await tips.waitFor({ state: 'detached' });
    const mobile = '13912340001';
    await login.locator('[data-test="mobile"] input').fill(mobile);
    await login.locator('[data-test="getcode"]').click();
    // Until the message is sent there is no code for this number, so the check is repeated until
    // six digits turn up.
    await expect.poll(() => server.lastCode(mobile)).toMatch(/^\d{6}$/);
    // Typed key by key, as on a phone. No button is tapped afterwards: the complete code alone
    // starts the sign-in.
    await login.locator('[data-test="code"] input').pressSequentially(server.lastCode(mobile)!);
    // The shop's name is percent-encoded in the address, so it is decoded before the comparison.
    // Both uid and name must be those of the case's merchant.
    await expect.poll(() => decodeURIComponent(page.url())).toContain(`#/page1/wx-view/${rec.uid}/${rec.shop_name}`);
    await context.close();
  });

  it('search "婚纱" as "产品" lists matches that open their detail; "去购买" opens the shop over the app', async () => {
    const { page, context, requests } = await phone(browser, server);
    await page.route('https://shop.example/**', (r) => r.fulfill({ contentType: 'text/html', body: '<h1>shop</h1>' }));
    await home(page);
    await page.locator('.fv-home__search').click();
    await expect.poll(() => page.url()).toContain('#/search');
    const form = page.locator('.fv-search');
    await form.locator('.van-radio__icon--checked').waitFor();
    expect(await form.locator('.van-radio__icon--checked').count()).toBe(1);
    // Together with the count above, this says that one kind is preselected and that it is the
    // merchants.
    expect(await form.locator('[data-kind="shopinfo"] .van-radio__icon--checked').count()).toBe(1);
    expect(await page.locator('.fv-tabbar').isVisible()).toBe(false);
    await form.locator('input[name="kw"]').fill('婚纱');
    await form.locator('[data-kind="product"]').click();
    await screenshot(page, 'catalogue-search');
    await form.getByRole('button', { name: '搜索' }).click();

    await expect.poll(() => decodeURIComponent(page.url())).toContain('#/page1/product_search/婚纱');
    const results = page.locator('[data-results="product_search"]');
    await results.locator('.fv-row').first().waitFor();
    const asked = requests.filter((r) => r.includes('search.php'));
    expect(asked).toHaveLength(1);
    // The position was declined, and the app then sends the word "undefined" for both coordinates.
    // The search word arrives percent-encoded as UTF-8.
    expect(asked[0]).toMatch(/search\.php\?ajax&action=product&lat=undefined&lng=undefined&page=1&word=%E5%A9%9A%E7%BA%B1$/);
    const titles = await results.locator('.fv-row__title').allInnerTexts();
    // `every` is true for an empty list, so the titles have to be counted before the next check
    // means anything.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.includes('婚纱'))).toBe(true);
    // The results come in one go: there is no Vant list here that would load further pages on
    // scrolling.
    expect(await results.locator('.van-list').count()).toBe(0);
    await screenshot(page, 'catalogue-product-search');

    await results.locator('.fv-row').first().click();
    await expect.poll(() => page.url()).toMatch(/#\/page1\/product-view\/\d+$/);
    const view = page.locator('.fv-detail:visible');
    await expect.poll(() => view.locator('.fv-detail__title').innerText()).toBe(titles[0].trim());
    await view.locator('.fv-detail__pic img').waitFor();
    await screenshot(page, 'catalogue-product-view');

    // the demo links lead to outside shops; a stand-in answers for one of them
    const id = page.url().split('/').pop();
    const rec = await (await context.request.get(`${server.url}/product.php?ajax&action=show&id=${id}`)).json();
    // Makes sure there is an address before it is used as a route and compared with the frame's.
    expect(typeof rec.redirecturl).toBe('string');
    // Set before the tap, because the frame starts loading as soon as the window opens.
    await page.route(rec.redirecturl, (r) => r.fulfill({ contentType: 'text/html', body: '<h1>shop</h1>' }));
    await view.locator('[data-test="buy"]').click();
    const win = page.locator('.fv-browser[data-form="plain"]');
    await win.waitFor();
    expect(await win.locator('iframe').getAttribute('src')).toBe(rec.redirecturl);
    await screenshot(page, 'catalogue-inapp-browser');
    await win.getByRole('button', { name: '关闭' }).click();
    await win.waitFor({ state: 'detached' });
    // The shop was opened on top of the app, so the app's own address has not moved.
    expect(page.url()).toMatch(/#\/page1\/product-view\/\d+$/);

    // "返回" leads to the search form with what was typed
    await topBack(page);
    await expect.poll(() => page.url()).toMatch(/#\/page1\/product_search\//);
    await topBack(page);
    await expect.poll(() => page.url()).toContain('#/search');
    // Two steps back, over the results to the form, which still holds the typed word.
    expect(await form.locator('input[name="kw"]').inputValue()).toBe('婚纱');
    await context.close();
  });
});

/**
 * The map element on a page of its own, built from the app's sources, with a
 * stand-in for the vendor's script: a map that turns taps into points, a
 * marker that can be dragged, and their drag-end and tap events.
 */
describe('map element', () => {
  let fixtureDir = '';
  let built = '';

  beforeAll(async () => {
    const { build } = await import('vite');
    // The client's own plugins, so the element is compiled just as it is for the app.
    const { plugins } = await import('../client/vite.config.js');
    // `mkdtempSync` adds a random ending, so runs side by side do not share a directory.
    fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-qqmap-'));
    const src = path.resolve(import.meta.dirname, '../client/src/elements/qqMap.vue');
    fs.writeFileSync(path.join(fixtureDir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><div id="app"></div><script type="module" src="./main.js"></script>');
    // The small app passes its callback only when the address has "?report", which lets one build
    // serve both cases. `JSON.stringify` turns the source path into a quoted literal, escaping the
    // backslashes of a Windows path. `window.reports` lets the tests read the points from outside.
    fs.writeFileSync(
      path.join(fixtureDir, 'main.js'),
      `import { createApp, h, reactive } from 'vue';
       import QqMap from ${JSON.stringify(src)};
       const reports = reactive([]);
       const withCallback = new URLSearchParams(location.search).has('report');
       window.reports = reports;
       createApp({ render: () => h('div', [
         h(QqMap, { mapId: 'map1', lat: 30.5928, lng: 114.3055, onUpdateLatlng: withCallback ? (p) => reports.push([p.lat, p.lng]) : undefined }),
       ]) }).mount('#app');`,
    );
    built = path.join(fixtureDir, 'dist');
    // the page lives outside the repository: its "vue" is the app's own
    const vue = path.join(path.dirname(createRequire(import.meta.url).resolve('vue/package.json')), 'dist/vue.runtime.esm-bundler.js');
    // `configFile: false` keeps Vite from looking for a configuration, so all settings are the
    // ones given here. The pattern `^vue$` matches the bare import alone and leaves longer paths
    // such as "vue/dist" as they are. With `base: './'` the built page refers to its files
    // relatively.
    await build({
      root: fixtureDir,
      base: './',
      configFile: false,
      logLevel: 'silent',
      plugins,
      resolve: { alias: [{ find: /^vue$/, replacement: vue }] },
      build: { outDir: built, emptyOutDir: true },
    });
  });
  afterAll(() => {
    // Runs only if the directory was made, so a failed `beforeAll` is not followed by a second
    // error here.
    if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
  });

  // the vendor script's stand-in shared by the browser tests
  const STAND_IN = fs.readFileSync(path.resolve(import.meta.dirname, 'fixtures/qqmap-standin.js'), 'utf8');

  /** where the stand-in draws the marker, in pixels from the map's corner */
  const markerAt = (box: Locator) =>
    box.locator('.standin-marker').evaluate((d) => [Math.round(parseFloat((d as HTMLElement).style.left)), Math.round(parseFloat((d as HTMLElement).style.top))]);

  // Opens the built page on a phone of its own. `withVendor` decides whether the map script is
  // answered or its request is cut off, and `report` whether the page gets a callback. The routes
  // and listeners are set before the navigation, so nothing from the first load is missed. The
  // returned `scripts` and `errors` are the live arrays: they go on filling while the test runs.
  async function mapPage(withVendor: boolean, report = true) {
    const { page, context } = await phone(browser, server);
    await page.route('http://fixture.test/**', (r) => {
      // Turns the address into a file of the build: "/" becomes "index.html", "/assets/a.js"
      // becomes "assets/a.js".
      const rel = new URL(r.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
      const file = path.join(built, rel);
      // A file that was not built gets a plain 404, so no request to this host goes out to the
      // network.
      return fs.existsSync(file) ? r.fulfill({ path: file }) : r.fulfill({ status: 404, body: '' });
    });
    const scripts: string[] = [];
    await page.route('http://mapapi.qq.com/**', (r) => {
      // Noted before the answer, so a request that is cut off is counted too.
      scripts.push(r.request().url());
      return withVendor ? r.fulfill({ contentType: 'application/javascript', body: STAND_IN }) : r.abort();
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`http://fixture.test/index.html${report ? '?report' : ''}`);
    return { page, context, scripts, errors };
  }

  it('drag and tap report the new point once each; the map is 90 % wide and 60 % of the screen high', async () => {
    const { page, context, scripts, errors } = await mapPage(true);
    const box = page.locator('#map1.qqmap');
    await box.locator('.standin-marker').waitFor();
    // One entry: the script is loaded once, from exactly this address.
    expect(scripts).toEqual(['http://mapapi.qq.com/jsapi_v2/2/4/53/main.js']);
    expect(await box.getAttribute('data-zoom')).toBe('13');
    const size = await page.evaluate(() => {
      const r = document.getElementById('map1')!.getBoundingClientRect();
      return { w: r.width, h: r.height, parent: document.getElementById('map1')!.parentElement!.getBoundingClientRect().width, avail: screen.availHeight };
    });
    // With 0 digits the two may differ by less than half a pixel, which leaves room for fractions
    // in the layout.
    expect(size.w).toBeCloseTo(size.parent * 0.9, 0);
    // A screen 667 pixels high, for example, gives 400.2, so the map has to be 400.
    expect(size.h).toBe(Math.round(size.avail * 0.6));

    const dot = await box.locator('.standin-marker').boundingBox();
    // The drag starts at the marker's centre, so the press is sure to hit it.
    const [cx, cy] = [dot!.x + dot!.width / 2, dot!.y + dot!.height / 2];
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Moving in steps sends several move events, as a finger would, and the drag has a bend in it.
    // The targets are absolute, so the marker ends 50 pixels right of its start and 30 above.
    await page.mouse.move(cx + 30, cy, { steps: 5 });
    await page.mouse.move(cx + 50, cy - 30, { steps: 5 });
    // Nothing may be reported while the button is still down; the single report comes with the
    // release.
    expect(await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports.length)).toBe(0);
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => (window as unknown as { reports: number[][] }).reports.length)).toBe(1);
    const [dragged] = await page.evaluate(() => (window as unknown as { reports: number[][] }).reports);
    // At 0.001 degree per pixel, 30 up and 50 right give 30.6228 and 114.3555.
    expect(dragged[0]).toBeCloseTo(30.5928 + 0.03, 2);
    expect(dragged[1]).toBeCloseTo(114.3055 + 0.05, 2);

    const b = (await box.boundingBox())!;
    await page.mouse.click(b.x + 20, b.y + 20);
    // Two in total, the drag and this tap, so neither was reported twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { reports: number[][] }).reports.length)).toBe(2);
    const tapped = (await page.evaluate(() => (window as unknown as { reports: number[][] }).reports))[1];
    // The marker has moved to the tapped point, 20 pixels from the map's left and top edges. That
    // is up and left of the centre, hence the larger latitude and smaller longitude below.
    expect(await markerAt(box)).toEqual([20, 20]);
    expect(tapped[0]).toBeGreaterThan(30.5928);
    expect(tapped[1]).toBeLessThan(114.3055);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('without the vendor script the map gives way to "地图暂不可用" and nothing breaks; without the callback nothing is reported', async () => {
    const off = await mapPage(false);
    // The request was made once and failed; the message has to follow from that alone.
    await expect.poll(() => off.scripts.length).toBe(1);
    await off.page.locator('[data-test="map-unavailable"]').getByText('地图暂不可用').waitFor();
    // The map's own element is left with no children, so no half-built map remains beside the
    // message.
    expect(await off.page.locator('#map1').evaluate((e) => e.childElementCount)).toBe(0);
    expect(off.errors).toEqual([]);
    await off.context.close();

    // The script answers this time, but the page is opened without "?report" and hands the element
    // no callback.
    const quiet = await mapPage(true, false);
    const box = quiet.page.locator('#map1');
    await box.locator('.standin-marker').waitFor();
    const b = (await box.boundingBox())!;
    await quiet.page.mouse.click(b.x + 30, b.y + 30);
    // The marker follows the tap all the same, which proves that the tap was handled before the
    // absence of a report is checked.
    expect(await markerAt(box)).toEqual([30, 30]);
    expect(await quiet.page.evaluate(() => (window as unknown as { reports: unknown[] }).reports.length)).toBe(0);
    expect(quiet.errors).toEqual([]);
    await quiet.context.close();
  });
});
