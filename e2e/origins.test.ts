import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freshServer, launchBrowser, phone, screenshot, type TestServer } from './harness.js';
import { DEMO_PASSWORD, ownRequest } from './app.js';
import { grantRed } from '../server/src/admin/redpackets.js';

let server: TestServer;
let browser: Browser;
let other: http.Server;
let otherPort = 0;
/** the live red-envelope code the foreign page tries to grab with */
let liveCode = '000000';
const NOWHERE = 'lat=undefined&lng=undefined';

/**
 * A page of somebody else's: a link, a picture, two forms and a fetch, all
 * aimed at our server, as a page the signed-in user happens to open.
 */
function foreignPage(target: string, code: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>prize</title></head><body>
<a id="sendred" href="${target}/cp.php?ajax&action=sendred&${NOWHERE}&redid=0">领奖</a>
<img id="grab" src="${target}/cp.php?ajax&action=qiangred&${NOWHERE}&code=${code}">
<form id="logout" method="post" action="${target}/user.php?ajax&action=logout"><button>go</button></form>
<form id="login" method="post" action="${target}/user.php?ajax&action=ajax_login">
  <input name="email_name" value="demo_user"><input name="pass" value="${DEMO_PASSWORD}"><button>go</button>
</form>
<script>
  window.sent = fetch('${target}/wxmessage.php?ajax&action=send', {
    method: 'POST', mode: 'no-cors', credentials: 'include',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'uid=1&message=' + encodeURIComponent('来自别处的消息'),
  }).then(() => 'done', () => 'failed');
</script>
</body></html>`;
}

beforeAll(async () => {
  [server, browser] = await Promise.all([freshServer(), launchBrowser()]);
  other = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(foreignPage(server.url, liveCode));
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherPort = (other.address() as AddressInfo).port;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => other?.close(resolve));
});


describe('pages on other origins', () => {
  it("another site's or another port's links, forms and fetches change nothing; the app's own requests pass", async () => {
    const db = server.services.db;
    const shop = await db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    const couple = await db.selectFrom('users').select('id').where('username', '=', 'demo_user').executeTakeFirstOrThrow();
    // one envelope live under a code, one waiting to be published
    await grantRed(server.services, String(shop.id), '10');
    liveCode = await server.services.redpackets.publish(shop.id, 0);
    await grantRed(server.services, String(shop.id), '10');

    // the merchant and the couple, each signed in on a phone by the app's own requests
    const merchant = await phone(browser, server, { open: '/page1/home' });
    const bride = await phone(browser, server, { open: '/page1/home' });
    for (const [p, name, uid] of [[merchant, 'demo_shop', shop.id], [bride, 'demo_user', couple.id]] as const) {
      const signedIn = await ownRequest(p.page, '/user.php?ajax&action=ajax_login', `email_name=${name}&pass=${DEMO_PASSWORD}`);
      expect(signedIn.json).toMatchObject({ status: 1, uid });
    }

    const unpublished = () => db.selectFrom('red_envelopes').select('id').where('merchant_user_id', '=', shop.id).where('published_at', 'is', null).execute();
    const count = async (table: 'messages' | 'red_entries') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const state = async () => ({ envelopes: (await unpublished()).length, messages: await count('messages'), entries: await count('red_entries') });
    const before = await state();
    expect(before).toMatchObject({ envelopes: 1, entries: 0 });

    // localhost is another site than 127.0.0.1; 127.0.0.1 at another port is the same site, another origin
    for (const foreign of [`http://localhost:${otherPort}/`, `http://127.0.0.1:${otherPort}/`]) {
      // the couple only looks at the page: its picture tries the grab, its script sends a message
      const seen = await bride.context.newPage();
      await seen.goto(foreign);
      expect(await seen.evaluate(() => (window as unknown as { sent: Promise<string> }).sent)).toBe('done');
      await seen.locator('#grab').evaluate((img: HTMLImageElement) => img.complete || new Promise((r) => (img.onerror = img.onload = r)));
      await seen.close();

      // the merchant follows its link and sends its forms
      const evil = await merchant.context.newPage();
      for (const target of ['#logout button', '#login button', '#sendred']) {
        await evil.goto(foreign);
        await Promise.all([evil.waitForURL(`${server.url}/**`), evil.locator(target).click()]);
        expect(await evil.locator('body').innerText()).toContain('请求来源不被允许');
      }
      if (foreign.includes('localhost')) await screenshot(evil, 'origins-refused-link');
      await evil.close();
    }

    expect(await state()).toEqual(before);
    // both still signed in, as themselves, not as the account of the foreign sign-in form
    expect((await ownRequest(merchant.page, `/cp.php?ajax&action=app_userinfo&${NOWHERE}`)).json).toMatchObject({ uid: shop.id });
    expect((await ownRequest(bride.page, `/cp.php?ajax&action=app_userinfo&${NOWHERE}`)).json).toMatchObject({ uid: couple.id });

    // the same changes from the app's own pages go through
    const grab = await ownRequest(bride.page, `/cp.php?ajax&action=qiangred&${NOWHERE}&code=${liveCode}`);
    expect(grab.json.status).not.toBe(2);
    expect(await count('red_entries')).toBe(1);
    const sent = await ownRequest(merchant.page, `/cp.php?ajax&action=sendred&${NOWHERE}&redid=0`);
    expect(sent.json).toMatchObject({ status: 1 });
    expect(await unpublished()).toHaveLength(0);
    const out = await ownRequest(merchant.page, '/user.php?ajax&action=logout', '');
    expect(out.json).toMatchObject({ status: 1 });
    expect((await ownRequest(merchant.page, `/cp.php?ajax&action=app_userinfo&${NOWHERE}`)).json).toMatchObject({ error: 'not_login' });
    await merchant.context.close();
    await bride.context.close();
  });
});

describe('the content policy of the app page', () => {
  it('is sent, and the app runs under it without a single refusal', async () => {
    const { page, context } = await phone(browser, server);
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const doc = await page.goto(`${server.url}/#/page1/home`);
    const csp = (await doc!.allHeaders())['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'self'");
    expect((await doc!.allHeaders())['x-content-type-options']).toBe('nosniff');

    await page.locator('.van-dialog:visible').getByRole('button', { name: '拒绝' }).click();
    await page.locator('[data-state="tabsController.home"]:visible').waitFor();
    await page.locator('.fv-tabbar').getByText('我的').click();
    await page.locator('[data-state="login"]:visible').waitFor();
    await page.goBack();
    await page.locator('[data-state="tabsController.home"]:visible img').first().waitFor();
    await screenshot(page, 'origins-home-under-csp');
    const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    // The icon font is inlined in our styles; only its fallback copy on the component vendor's CDN stays unloaded.
    expect(violations.filter((v) => !/^font-src https?:\/\/at\.alicdn\.com\//.test(v))).toEqual([]);
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);

    // a preview of our own page in a frame of our page (as the in-app browser shows it) is allowed
    await page.evaluate((src) => {
      const f = document.createElement('iframe');
      f.className = 'preview-under-test';
      f.src = src;
      document.body.append(f);
    }, `${server.url}/#/page1/home`);
    const framed = page.frameLocator('iframe.preview-under-test');
    await framed.locator('[data-state="tabsController.home"]').first().waitFor({ state: 'attached' });
    await context.close();
  });

  it('keeps pictures of other hosts out and lets in our own, and the previews the app makes', async () => {
    const { page, context } = await phone(browser, server);
    let asked = 0;
    await page.route('https://other.example/**', (r) => {
      asked++;
      return r.fulfill({ contentType: 'image/gif', body: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64') });
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    await page.goto(`${server.url}/#/page1/home`);
    const shown = await page.evaluate(async () => {
      const load = (src: string) =>
        new Promise<number>((resolve) => {
          const img = new Image();
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(0);
          img.src = src;
        });
      const canvas = Object.assign(document.createElement('canvas'), { width: 3, height: 2 });
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      return {
        outside: await load('https://other.example/track.gif'),
        own: await load('public/upload/avatar/noavatar_big.jpg'),
        preview: await load(URL.createObjectURL(blob)),
        icon: await load(canvas.toDataURL('image/png')),
      };
    });
    expect(shown).toMatchObject({ outside: 0, preview: 3, icon: 3 });
    expect(shown.own).toBeGreaterThan(0);
    expect(asked).toBe(0);
    const violations = await page.evaluate(() => (window as unknown as { violations: string[] }).violations);
    expect(violations).toContain('img-src https://other.example/track.gif');
    await context.close();
  });
});
