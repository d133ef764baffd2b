import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { phone, screenshot, type TestServer } from './harness.js';
import { closeAll, declinePosition, DEMO_PASSWORD, dialog, fromGallery, ownRequest, passwordPhone, passwordSignIn, screen, serverAndBrowser, userinfo } from './app.js';

let server: TestServer;
let browser: Browser;
const PICTURE = path.resolve(import.meta.dirname, '../client/public/img/1.jpg');

beforeAll(async () => {
  [server, browser] = await serverAndBrowser();
});
afterAll(() => closeAll(browser, server));



describe('accounts', () => {
  it('a new number signs in by code, edits its profile and avatar, sends feedback and signs out for good', async () => {
    const { page, context, requests } = await phone(browser, server, { open: '/page1/home' });
    await declinePosition(page);
    await page.locator('.fv-tabbar').getByText('我的').click();
    const login = screen(page, 'login');
    await login.waitFor();

    // The tips come with the first tap on the number box.
    await login.locator('[data-test="mobile"] input').click();
    const tips = page.locator('[data-sheet="rule-tips"]');
    await tips.getByText('1. 婚礼交易款由建设银行冻结监管。').waitFor();
    await screenshot(page, 'accounts-tips');
    await tips.getByRole('button', { name: '同意', exact: true }).click();
    await tips.waitFor({ state: 'detached' });

    const mobile = '13912345678';
    await login.locator('[data-test="mobile"] input').fill(mobile);
    await login.locator('[data-test="getcode"]').click();
    await expect.poll(() => login.locator('[data-test="getcode"]').innerText(), { timeout: 5000 }).toMatch(/^\d+后重新获取$/);
    await expect.poll(() => server.lastCode(mobile)).toMatch(/^\d{6}$/);
    await screenshot(page, 'accounts-code-login');
    // Typing the sixth digit signs in without a tap.
    await login.locator('[data-test="code"] input').pressSequentially(server.lastCode(mobile)!);

    const me = screen(page, 'tabsController.me');
    await me.waitFor();
    await expect.poll(() => me.locator('[data-test="user-type"]').innerText()).toBe('个人用户');
    expect(await me.locator('[data-test="user-name"]').innerText()).toMatch(/^tmp_/i);
    expect(await me.getByText('我的定单').count()).toBe(1);
    expect(await me.getByText('创建定单').count()).toBe(0);
    await screenshot(page, 'accounts-me');
    // A mark on the me screen's element shows later that it was not built again.
    await me.evaluate((el) => el.setAttribute('data-mark', 'first'));

    // Nickname once, with the question; the region opens on 湖北 / 武汉.
    await me.getByText('基本信息').click();
    const base = screen(page, 'tabsController.me-base');
    const nick = base.locator('[data-test="user_name"] input');
    await nick.waitFor();
    expect(await nick.inputValue()).toMatch(/^tmp_/i);
    await expect.poll(() => base.locator('[data-test="province"] option:checked').innerText()).toBe('湖北');
    expect(await base.locator('[data-test="city"] option:checked').innerText()).toBe('武汉');
    await nick.fill('小新人');
    await base.locator('[data-test="blog"] input').fill('https://blog.example/xr');
    await screenshot(page, 'accounts-me-base');
    await base.getByRole('button', { name: '保存修改' }).click();
    await dialog(page).getByText('呢称只能修改一次，确认修改吗？').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    const me2 = screen(page, 'tabsController.me');
    await expect.poll(() => me2.locator('[data-test="user-name"]').innerText()).toBe('小新人');
    const saved = await userinfo(page);
    expect(saved).toMatchObject({ user_name: '小新人', weibo: 'https://blog.example/xr' });
    expect(String(saved.reside_province)).toBe('15');
    expect(String(saved.reside_city)).toBe('267');
    await me2.getByText('基本信息').click();
    await screen(page, 'tabsController.me-base').locator('[data-test="user_name_text"]').getByText('小新人').waitFor();
    expect(await screen(page, 'tabsController.me-base').locator('[data-test="user_name"]').count()).toBe(0);
    expect(await screen(page, 'tabsController.me-base').locator('[data-test="blog"] input').inputValue()).toBe('https://blog.example/xr');
    await page.locator('.fv-tabbar').getByText('我的').click();

    // The avatar: a real picture, scaled on the phone, shown on me without a rebuild.
    const meScreen = screen(page, 'tabsController.me');
    await meScreen.waitFor();
    await meScreen.evaluate((el) => el.setAttribute('data-mark', 'second'));
    const before = await meScreen.locator('[data-test="avatar"] img').getAttribute('src');
    await meScreen.getByText('修改头像').click();
    const avatar = screen(page, 'tabsController.me-avatar');
    await avatar.waitFor();
    await page.locator('[data-test="avatar-action"]:visible').getByText('选择').click();
    const sheet = page.locator('.fv-choice-sheet');
    await sheet.getByText('选择照片').waitFor();
    await fromGallery(page, PICTURE);
    await page.locator('[data-test="avatar-action"]:visible').getByText('上传').waitFor();
    const local = await avatar.locator('[data-test="avatar-picture"]').evaluate((img: HTMLImageElement) => ({ src: img.src, w: img.naturalWidth, h: img.naturalHeight }));
    expect(local.src).toMatch(/^blob:/);
    expect(Math.max(local.w, local.h)).toBe(400);
    await page.locator('[data-test="avatar-action"]:visible').click();
    await dialog(page).getByText('头像修改成功！').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('[data-test="avatar-action"]:visible').innerText()).toBe('选择');
    await screenshot(page, 'accounts-me-avatar');
    await page.locator('.fv-tabbar').getByText('我的').click();
    const after = screen(page, 'tabsController.me');
    await expect.poll(() => after.locator('[data-test="avatar"] img').getAttribute('src')).not.toBe(before);
    expect(await after.getAttribute('data-mark')).toBe('second');
    const shown = await after.locator('[data-test="avatar"] img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return { src: img.getAttribute('src'), w: img.naturalWidth };
    });
    expect(shown.src).toContain('public/upload/');
    expect(shown.w).toBeGreaterThan(0);
    expect(shown.w).toBeLessThanOrEqual(400);
    expect((await userinfo(page)).avatar).toBe(shown.src!.replace(`${server.url}/`, ''));

    // Feedback.
    await after.getByText('意见反馈').click();
    const fb = page.locator('[data-sheet="me-feedback"]');
    await fb.locator('[data-test="contact"] input').waitFor();
    expect(await fb.locator('[data-test="contact"] input').inputValue()).toBe(mobile);
    await fb.locator('[data-test="content"] textarea').fill('希望多一些婚宴酒店');
    await screenshot(page, 'accounts-feedback');
    await fb.getByRole('button', { name: '提交' }).click();
    await dialog(page).getByText('提交成功').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await fb.waitFor({ state: 'detached' });

    // "退出": the server's login ends and nothing signs in again.
    await after.getByRole('button', { name: '退出' }).click();
    await screen(page, 'login').waitFor();
    expect(await userinfo(page)).toMatchObject({ error: 'not_login' });
    const autologins = () => requests.filter((r) => r.includes('action=autologin')).length;
    const seen = autologins();
    await screen(page, 'login').getByText('首页').click();
    await declinePosition(page);
    await page.locator('.fv-tabbar').getByText('我的').click();
    await screen(page, 'login').waitFor();
    await page.waitForTimeout(1500);
    expect(autologins()).toBe(seen);
    expect(await screen(page, 'login').isVisible()).toBe(true);
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0);
    await context.close();
  });

  it('the demo merchant signs in by password, and a new run passes the login with the stored keys', async () => {
    const { page, context } = await phone(browser, server, { open: '/login' });
    await screen(page, 'login').getByRole('button', { name: '账号密码登陆' }).click();
    const pw = screen(page, 'mlogin');
    await pw.locator('[data-test="username"] input').fill('demo_shop');
    await pw.locator('[data-test="password"] input').fill(DEMO_PASSWORD);
    await screenshot(page, 'accounts-password-login');
    await pw.getByRole('button', { name: '登录' }).click();

    const me = screen(page, 'tabsController.me');
    await me.waitFor();
    await expect.poll(() => me.locator('[data-test="user-type"]').innerText()).toBe('商户');
    await me.getByText('创建定单').waitFor();
    await me.getByText('定单报表').waitFor();
    expect(await me.getByText('我的定单').count()).toBe(0);
    expect(await page.locator('.fv-tabbar .van-tabbar-item').allInnerTexts()).toEqual(['首页', '微信', '我的']);
    await screenshot(page, 'accounts-me-merchant');

    // A new run of the app: no server session left, only the keys stored on the phone.
    await context.clearCookies();
    const next = await context.newPage();
    const typed: string[] = [];
    next.on('request', (r) => {
      if (/action=(ajax_login|ajax_mlogin|getcode)/.test(r.url())) typed.push(r.url());
    });
    await next.goto(`${server.url}/#/page1/me`);
    const again = screen(next, 'tabsController.me');
    await again.waitFor();
    await expect.poll(() => again.locator('[data-test="user-type"]').innerText()).toBe('商户');
    expect(await next.locator('.fv-tabbar .van-tabbar-item').allInnerTexts()).toEqual(['首页', '微信', '我的']);
    expect(typed).toEqual([]);
    // Nothing readable about the sign-in is kept in plain storage.
    const plain = await next.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(plain).not.toContain(DEMO_PASSWORD);
    expect(plain).not.toContain('demo_shop');
    await context.close();
  });

  it("a stranger's wrong passwords hold demo_shop back for strangers, not on the merchant's own phone", async () => {
    const accounts = server.services.accounts;
    const realNow = accounts.now;
    let at = realNow();
    accounts.now = () => at;
    try {
      const own = await passwordPhone(browser, server, 'demo_shop');
      const mark = (await own.context.cookies()).find((c) => c.name === 'fvdev');
      expect(mark).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
      await screen(own.page, 'tabsController.me').getByRole('button', { name: '退出' }).click();
      await screen(own.page, 'login').waitFor();

      // Another phone guesses, waiting out each wait, until the name is locked.
      const stranger = await phone(browser, server, { open: '/login' });
      for (let i = 0; i < 10; i++) {
        const r = await ownRequest(stranger.page, 'user.php?ajax&action=ajax_login', `email_name=demo_shop&pass=guess-${i}&remember=1209600`);
        expect(r.json.msg).toBe('用户名或密码错误');
        at += 31;
      }
      await passwordSignIn(stranger.page, 'demo_shop');
      const refused = dialog(stranger.page);
      await refused.getByText('登录失败次数过多，请15分钟后再试').waitFor();
      expect(await refused.locator('.van-dialog__header').innerText()).toBe('登陆失败');
      await stranger.page.waitForTimeout(400); // the dialog's fade-in
      await screenshot(stranger.page, 'accounts-locked-stranger');

      // The merchant's own phone: the password screen as he left it, and in.
      await screen(own.page, 'login').getByRole('button', { name: '账号密码登陆' }).click();
      const pw = screen(own.page, 'mlogin');
      expect(await pw.locator('[data-test="username"] input').inputValue()).toBe('demo_shop');
      await pw.getByRole('button', { name: '登录' }).click();
      const me = screen(own.page, 'tabsController.me');
      await me.waitFor();
      await expect.poll(() => me.locator('[data-test="user-type"]').innerText()).toBe('商户');
      expect(await dialog(own.page).count()).toBe(0);
      await screenshot(own.page, 'accounts-own-phone-in');
      await own.context.close();
      await stranger.context.close();
    } finally {
      accounts.now = realNow;
      await server.services.db.deleteFrom('throttles').where('key', 'like', 'login:%').execute();
    }
  });
});
