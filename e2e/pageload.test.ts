import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { phone, screenshot, type TestServer } from './harness.js';
import { closeAll, serverAndBrowser } from './app.js';
import { formatFigures, lighthouseHome } from './lighthouse.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

describe('the home screen as a phone loads it', () => {
  it('the page names the first banner, in a modern format at phone widths, before any script runs', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    const preload = html.match(/<link rel="preload" as="image"[^>]*>/)?.[0] ?? '';
    expect(preload).toContain('fetchpriority="high"');
    const srcset = preload.match(/imagesrcset="([^"]+)"/)?.[1] ?? '';
    const files = srcset.split(',').map((s) => s.trim().split(' ')[0]!);
    expect(files).toEqual(['img/1-375.avif', 'img/1-750.avif']);
    for (const f of [...files, 'img/1-375.webp', 'img/1-750.webp']) {
      const res = await fetch(`${server.url}/${f}`);
      expect(res.status, f).toBe(200);
      expect(res.headers.get('content-type'), f).toBe(`image/${f.split('.').pop()}`);
    }

    // the banner on screen is the preloaded picture (375 px at 2× takes the 750 w one)
    const { page, context } = await phone(browser, server, { geolocation: false, open: '/page1/home' });
    const first = page.locator('.fv-home__banner img').first();
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc)).toMatch(/\/img\/1-750\.avif$/);
    expect(await first.getAttribute('fetchpriority')).toBe('high');
    await context.close();
  });

  it('the page paints the top bar and the first banner itself, and the app takes over in the same boxes', async () => {
    const box = (page: Page, sel: string) =>
      page.locator(sel).first().evaluate((e) => {
        const r = e.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map(Math.round);
      });
    // without any script: the page alone shows the bar and the banner
    const bare = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, javaScriptEnabled: false });
    const still = await bare.newPage();
    await still.goto(`${server.url}/`);
    await expect.poll(() => still.locator('.fv-boot img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await still.locator('.fv-boot .van-nav-bar__title').innerText()).toBe('Fenvale');
    const painted = await box(still, '.fv-boot img');
    await screenshot(still, 'home-first-paint');
    await bare.close();

    const { page, context } = await phone(browser, server, { geolocation: false });
    await page.addInitScript(() => {
      const w = window as { paints?: Array<{ first: boolean; size: number }>; shift?: number };
      w.paints = [];
      w.shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element: Element | null; size: number }>)
          w.paints!.push({ first: !!e.element?.closest('.fv-boot'), size: e.size });
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.shift! += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(`${server.url}/`);
    await page.locator('.fv-screen .fv-home__banner img').first().waitFor();
    await expect.poll(() => page.locator('.fv-boot').isHidden()).toBe(true);
    // the app's banner lies where the page painted its own, and the page's stays the largest paint
    expect(await box(page, '.fv-screen .fv-home__banner img')).toEqual(painted);
    expect(await box(page, '.fv-screen .fv-topbar .van-nav-bar')).toEqual([0, 0, 375, 46]);
    const { paints, shift } = await page.evaluate(() => {
      const w = window as unknown as { paints: Array<{ first: boolean; size: number }>; shift: number };
      return { paints: w.paints, shift: w.shift };
    });
    expect(paints.at(-1)?.first).toBe(true);
    expect(shift).toBe(0);
    await context.close();

    // any other address opens without it
    const other = await phone(browser, server, { open: '/page1/art/310' });
    await other.page.locator('.fv-screen[data-state="tabsController.art"]').waitFor();
    expect(await other.page.locator('.fv-boot').count()).toBe(0);
    await other.context.close();
  });

  it('nothing moves when the sections arrive late, one after the other', async () => {
    const { page, context } = await phone(browser, server, { geolocation: false });
    // the wedding companies answer last, long after the rest
    const held: Route[] = [];
    await page.route(/getcatdata.*cate=311(&|$)/, (route) => void held.push(route));
    await page.addInitScript(() => {
      const w = window as { shift?: number };
      w.shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.shift! += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(`${server.url}/#/page1/home`);
    const weddings = page.locator('.fv-section[data-cate="311"]');
    const planners = page.locator('.fv-section[data-cate="72"]');
    await page.locator('.fv-section[data-cate="72"] .fv-entry img').first().waitFor();
    await expect.poll(() => held.length).toBe(1);
    const before = { weddings: await weddings.boundingBox(), planners: await planners.boundingBox() };
    expect(await weddings.locator('.fv-entry').count()).toBe(0);

    await held[0]!.continue();
    await weddings.locator('.fv-entry img').first().waitFor();
    await page.waitForLoadState('networkidle');
    const after = { weddings: await weddings.boundingBox(), planners: await planners.boundingBox() };
    expect(after.weddings!.height).toBeCloseTo(before.weddings!.height, 0);
    expect(after.planners!.y).toBeCloseTo(before.planners!.y, 0);
    expect(await page.evaluate(() => (window as { shift?: number }).shift)).toBeLessThan(0.01);
    await context.close();
  });

  it('a first visit moves only the pictures of its first screen, as small copies; the others come as the page scrolls', async () => {
    const { page, context } = await phone(browser, server, { geolocation: false });
    const pictures: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.url().includes('/public/upload/')) pictures.push(new URL(r.url()).pathname);
    });
    await page.goto(`${server.url}/#/page1/home`);
    await page.locator('.fv-section .fv-entry').first().waitFor();
    await page.waitForLoadState('networkidle');
    const entries = await page.locator('.fv-section .fv-entry').count();
    const first = pictures.length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(entries / 2);
    // an entry box is a third of the phone's 375 px at twice the pixels: the 240 px copy, in AVIF
    expect(pictures.filter((p) => !/-w240\.avif$/.test(p))).toEqual([]);
    await screenshot(page, 'home-first-screen-pictures');

    const last = page.locator('.fv-section .fv-entry').last();
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.currentSrc)).toMatch(/-w240\.avif$/);
    expect(pictures.length).toBeGreaterThan(first);
    const box = await last.locator('.fv-entry__pic').boundingBox();
    expect(await last.locator('img').boundingBox()).toEqual(box);
    await screenshot(page, 'home-scrolled-pictures');
    await context.close();
  });

  it('Lighthouse scores the built app (a figure, not a pass mark); the manifest and the worker are there', async () => {
    const html = await (await fetch(`${server.url}/`)).text();
    const manifestHref = html.match(/<link rel="manifest" href="([^"]+)"/)?.[1];
    expect(manifestHref, 'the page links a manifest').toBeTruthy();
    const manifest = await fetch(new URL(manifestHref!, `${server.url}/`));
    expect(manifest.ok).toBe(true);
    expect(((await manifest.json()) as { icons?: unknown[] }).icons?.length).toBeGreaterThan(0);
    const worker = await fetch(`${server.url}/sw.js`);
    expect(worker.ok, 'the service worker is built').toBe(true);
    expect(await worker.text()).toContain('precacheAndRoute');

    console.log(formatFigures(await lighthouseHome(`${server.url}/`)));
  });
});
