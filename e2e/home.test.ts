/*
 * Drives the home screen as a newcomer meets it: the position question, the sections filling, the
 * tabs, the category grid and the ways out to login and listing. The tests share one server and
 * browser, and each opens its own phone context, so the consent question appears anew in each and
 * has to be answered before the rest of the screen is used. The first test also watches the
 * recorded requests to see what position they carry before and after consent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { phone, screenshot, type TestServer } from './harness.js';
import { closeAll, serverAndBrowser } from './app.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

describe('first launch', () => {
  it('shows home with the consent question, sixteen filled sections and the default tabs; "允许" brings the position', async () => {
    const { page, requests, context } = await phone(browser, server);
    // One section's server is down at first: it must retry and fill later.
    let down = true;
    // Set before the page loads, so the section's first request already fails. The ending (&|$)
    // keeps cate=840 from matching, and `down` is read at each request, so flipping it later lets
    // the next retry through.
    await page.route(/getcatdata.*cate=84(&|$)/, (route) => (down ? route.abort() : route.continue()));
    await page.goto(`${server.url}/`);

    await expect.poll(() => page.url()).toContain('#/page1/home');
    const dialog = page.locator('.van-dialog');
    await dialog.getByText('我们需要获取您的地理位置').waitFor();
    await expect.poll(() => page.locator('.fv-section').count()).toBe(16);
    // sections fill while the question is still open
    await expect.poll(() => page.locator('.fv-section[data-cate="310"] .fv-entry').count()).toBeGreaterThan(0);
    const first = requests.filter((r) => r.includes('action=getcatdata'));
    // At least sixteen, not exactly: the aborted section's retries are recorded as well.
    expect(first.length).toBeGreaterThanOrEqual(16);
    // Until the question is answered there is no position, and the query carries the literal text
    // "undefined".
    expect(first.every((r) => r.includes('lat=undefined&lng=undefined'))).toBe(true);
    expect(await page.locator('.fv-tabbar .van-tabbar-item').allInnerTexts()).toEqual(['首页', '抢红包', '我的']);
    await screenshot(page, 'home-consent');

    await dialog.getByRole('button', { name: '允许' }).click();
    down = false;
    // the failing section retries every 3 s; after the position came (2 s), its retry carries it
    await page.locator('.fv-section[data-cate="84"] .fv-entry').first().waitFor({ timeout: 15_000 });
    const later = requests.filter((r) => r.includes('cate=84'));
    // Aborted attempts are in the list too, so only the last one is expected to hold the granted
    // position.
    expect(later.at(-1)).toContain('lat=30.5928&lng=114.3055');
    const every = await page.locator('.fv-section').evaluateAll((els) => els.map((e) => e.querySelectorAll('.fv-entry').length));
    expect(every.every((n) => n > 0)).toBe(true);
    await page.locator('.fv-home').evaluate(() => window.scrollTo(0, 0));
    await screenshot(page, 'home');
    await context.close();
  });

  it('signed out, "我的" opens the code login; an unknown address leads home', async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/home' });
    await page.locator('.van-dialog').getByRole('button', { name: '拒绝' }).click();
    await page.locator('.fv-tabbar').getByText('我的').click();
    await page.locator('[data-state="login"]').waitFor();
    await expect.poll(() => page.url()).toContain('#/login');
    // Only the part after # changes, so the running app's router handles the address without a
    // page reload.
    await page.goto(`${server.url}/#/page1/art/abc`);
    await expect.poll(() => page.url()).toContain('#/page1/home');
    await context.close();
  });

  it('"更多" folds out the category grid and a header opens its listing', async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/home' });
    await page.locator('.van-dialog').getByRole('button', { name: '拒绝' }).click();
    await page.locator('[data-test="more-cats"]').click();
    await page.locator('.fv-home__grid').getByText('婚纱照').waitFor();
    await page.locator('[data-test="more-cats"]').click();
    // A count of zero means the folded grid has left the DOM, not merely been hidden.
    await expect.poll(() => page.locator('.fv-home__grid').count()).toBe(0);
    await page.locator('.fv-section[data-cate="310"] .fv-entry').first().waitFor();
    await page.locator('.fv-section[data-cate="310"] .fv-section__head').click();
    await expect.poll(() => page.url()).toContain('#/page1/shopinfo/310');
    await context.close();
  });
});
