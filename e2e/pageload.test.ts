import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { phone, type TestServer } from './harness.js';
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
