import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { phone, screenshot, type TestServer } from './harness.js';
import { closeAll, serverAndBrowser } from './app.js';
import { chromiumPath } from './chromium.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

/** Waits until the app's service worker controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
  });
}

/** Every address in the page's caches (the worker's precache and its page cache). */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out;
  });
}

/**
 * A phone with a profile on disk: Chromium never offers to install from a
 * private (incognito) window, which every ordinary test context is.
 */
async function profilePhone(): Promise<{ context: BrowserContext; page: Page; close: () => Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-component-update', '--disable-sync', '--bypass-app-banner-engagement-checks'],
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('installing on the home screen', () => {
  it('the manifest and the worker pass Chromium\'s installability check, and Chromium offers to install', async () => {
    const { page, context, close } = await profilePhone();
    // Chromium announces its install prompt to the page once the app qualifies
    await page.addInitScript(() => {
      window.addEventListener('beforeinstallprompt', (e) => {
        e.preventDefault();
        (window as { installPrompt?: Event }).installPrompt = e;
      });
    });
    await page.goto(`${server.url}/#/page1/home`);
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect(manifest.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as { name: string; lang: string; display: string; theme_color: string; icons: Array<{ sizes: string }> };
    expect(data).toMatchObject({ name: 'Fenvale', lang: 'zh-CN', display: 'standalone', theme_color: '#cf3034' });
    expect(data.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // the icons are real pictures of those sizes
    for (const size of [192, 512]) {
      const res = await page.request.get(`${server.url}/img/icon-${size}.png`);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = await res.body();
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
    await expect.poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }).installabilityErrors).toEqual([]);
    await expect.poll(() => page.evaluate(() => 'installPrompt' in window)).toBe(true);
    await close();
  });

  it('without network the app shell opens from the worker and says it is offline; nothing of the server\'s data is kept', async () => {
    const { page, context } = await phone(browser, server, { open: '/page1/home' });
    await controlled(page);
    await page.locator('.fv-section[data-cate="310"] .fv-entry').first().waitFor();
    // a picture the server stores and a reply of its API have both been fetched by now
    await page.locator('.fv-section[data-cate="310"] .fv-entry img').first().evaluate((img: HTMLImageElement) => img.decode().catch(() => {}));
    await expect.poll(async () => (await cachedUrls(page)).some((u) => new URL(u).pathname === '/img/1.jpg')).toBe(true);
    expect(await page.locator('[data-test="offline"]').count()).toBe(0);

    await context.setOffline(true);
    await page.locator('[data-test="offline"]').waitFor();
    await page.reload();
    await page.locator('.fv-home').waitFor();
    await expect(page.locator('[data-test="offline"]').innerText()).resolves.toContain('网络已断开');
    expect(await page.locator('.fv-topbar').innerText()).toContain('Fenvale');
    await screenshot(page, 'home-offline');

    const cached = await cachedUrls(page);
    expect(cached.some((u) => u.includes('/assets/index-'))).toBe(true);
    expect(cached.filter((u) => /\.php(\?|$)|\/public\/upload\//.test(u))).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => page.locator('[data-test="offline"]').count()).toBe(0);
    await context.close();
  });
});
