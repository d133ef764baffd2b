// A phone's first visit of the home screen: Chromium at 375 × 667 (twice the
// pixels), nothing cached, until the network is quiet; everything it moved,
// headers included, and the catalogue pictures among it. Skipped without Chromium.
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/ensure.mjs';
import type { BenchContext } from './lib.js';

const GOAL_KB = 250;

export default async function ({ url, figures }: BenchContext): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  skipped: no Chromium (CHROMIUM_PATH)');
    return;
  }
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const urls = new Map<string, string>();
    const moved = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => void urls.set(e.requestId, e.request.url));
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => void moved.set(e.requestId, e.encodedDataLength));
    await page.goto(`${url}/#/page1/home`);
    await page.locator('.fv-section .fv-entry').first().waitFor();
    await page.waitForLoadState('networkidle');
    let total = 0;
    let pictures = 0;
    let pictureCount = 0;
    for (const [id, n] of moved) {
      total += n;
      if ((urls.get(id) ?? '').includes('/public/upload/')) {
        pictures += n;
        pictureCount++;
      }
    }
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    console.log(`home, first visit of a phone: ${moved.size} requests, ${kb(total)} moved, of it ${pictureCount} catalogue pictures ${kb(pictures)}`);
    figures.push({ figure: 'home, first visit of a phone: all it moves', goal: `≤ ${GOAL_KB} KB`, measured: kb(total), met: total <= GOAL_KB * 1024 });
    await context.close();
  } finally {
    await browser.close();
  }
}
