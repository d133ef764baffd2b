// A grab whose draw is checked on the phone: the seed hash shown from the first
// entry, the home sheet left by a tab and found again from the home box, the
// shares recomputed on the detail screen, and a reply that was tampered with.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { screenshot, type TestServer } from './harness.js';
import { closeAll, codePhone, declinePosition, screen, serverAndBrowser, settled, tab } from './app.js';
import { grantRed } from '../server/src/admin/redpackets.js';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));

const redbox = (page: Page) => page.locator('[data-sheet="redbox"]:visible');
const DRAW_WAIT = { timeout: 60_000 };

describe('the draw, checked on the phone', () => {
  it('shows the seed hash while grabbing, lets the home sheet go by a tab, agrees with an honest draw and finds a tampered one', { timeout: 180_000 }, async () => {
    const shop = await server.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    const { id } = await grantRed(server.services, String(shop.id), '10');
    const code = await server.services.redpackets.publish(shop.id, id);
    const [a, b] = await Promise.all([codePhone(browser, server, '13922220001'), codePhone(browser, server, '13922220002')]);

    // A on the home box
    await tab(a.page, '首页');
    await declinePosition(a.page);
    await a.page.locator('.fv-home__redcode').pressSequentially(code);
    const seedA = redbox(a.page).locator('[data-test="redbox-seed"]');
    await seedA.waitFor();
    const short = /([0-9a-f]{8})…([0-9a-f]{8})/.exec(await seedA.innerText());
    expect(short).not.toBeNull();
    await seedA.click();
    await a.page.locator('.van-toast:visible').getByText('已复制种子哈希').waitFor();
    await settled(a.page);
    await screenshot(a.page, 'draw-home-sheet');

    // B on the grab screen of "我的": the screen keeps the hash under the sheet
    await screen(b.page, 'tabsController.me').getByText('抢红包').click();
    const grabScreen = screen(b.page, 'tabsController.me-red-qiang');
    await grabScreen.locator('[data-test="qiang-code"]').pressSequentially(code);
    await redbox(b.page).locator('[data-test="redbox-seed"]').waitFor();
    expect(await redbox(b.page).locator('[data-test="redbox-seed"]').innerText()).toContain(`${short![1]}…${short![2]}`);
    expect(await grabScreen.locator('[data-test="seed-hash"]').innerText()).toContain(`${short![1]}…${short![2]}`);
    await expect.poll(() => redbox(b.page).locator('[data-test="redbox-btn"]').innerText()).toMatch(/^等待\(\d+\)$/);
    await settled(b.page);
    await screenshot(b.page, 'draw-grab-screen-sheet');

    // A leaves the sheet by a tab while the grab goes on, and comes back to it from the home box
    await tab(a.page, '我的');
    await screen(a.page, 'tabsController.me').waitFor();
    expect(await redbox(a.page).count()).toBe(0);
    await screenshot(a.page, 'draw-left-by-tab');
    await tab(a.page, '首页');
    const live = screen(a.page, 'tabsController.home').locator('[data-test="red-live"]');
    await expect.poll(() => live.innerText()).toMatch(/^抢红包进行中 (等待|倒计时)\(\d+\)，点此查看$/);
    expect(await redbox(a.page).count()).toBe(0);
    await screenshot(a.page, 'draw-home-box-live');
    await live.click();
    await redbox(a.page).waitFor();

    // the draw: A opens the detail from the sheet, B too
    await redbox(a.page).locator('[data-test="redbox-open"]').click(DRAW_WAIT);
    await redbox(b.page).locator('[data-test="redbox-open"]').click(DRAW_WAIT);
    for (const p of [a, b]) {
      const view = screen(p.page, 'tabsController.me-redview');
      await expect.poll(() => view.locator('[data-test="share"]').count()).toBe(2);
      await expect.poll(() => view.locator('[data-test="draw-check"]').innerText()).toBe('已核对：本次分配由开奖前公布的种子算出');
      const [hash, seed] = await view.locator('[data-test="draw-proof"] .fv-redview__hex').allInnerTexts();
      expect(hash!.startsWith(short![1]!) && hash!.endsWith(short![2]!)).toBe(true);
      expect(crypto.createHash('sha256').update(Buffer.from(seed!, 'hex')).digest('hex')).toBe(hash);
    }
    await screenshot(a.page, 'draw-checked');

    // "如何核对": the steps in words
    await screen(a.page, 'tabsController.me-redview').locator('[data-test="how-to"]').click();
    const howTo = a.page.locator('[data-sheet="red-check"]');
    await howTo.getByText('是对字节算，不是对这64个字符的文字算', { exact: false }).waitFor();
    await settled(a.page);
    await screenshot(a.page, 'draw-how-to');
    await howTo.locator('[data-test="close"]').click();
    await howTo.waitFor({ state: 'detached' });

    // the same detail with one fen moved from the first share to the second
    await b.page.route('**/cp.php?ajax&action=myredview*', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { logs: Array<{ money: string }> };
      const fen = (m: string) => Math.round(Number(m) * 100);
      const [first, second] = [fen(body.logs[0]!.money), fen(body.logs[1]!.money)];
      const moved = first > 1 ? [first - 1, second + 1] : [first + 1, second - 1];
      body.logs[0]!.money = (moved[0]! / 100).toFixed(2);
      body.logs[1]!.money = (moved[1]! / 100).toFixed(2);
      await route.fulfill({ response: res, json: body });
    });
    await b.page.reload();
    const tampered = screen(b.page, 'tabsController.me-redview');
    await expect.poll(() => tampered.locator('[data-test="draw-check"]').innerText()).toMatch(/^第1份应为\d+\.\d{2}元，显示为\d+\.\d{2}元：本次开奖与公布的种子不符$/);
    await screenshot(b.page, 'draw-tampered');
  });
});
