import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { fakeClock, photo, signInByCode, upload, userinfo } from './accounts-helpers.js';

let t: TestApp;
let n = 0;
const freshMobile = () => `137${String(++n).padStart(8, '0')}`;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/** A new client signed in by code as a new account. */
async function newUser(): Promise<{ c: Client; uid: number; mobile: string }> {
  fakeClock(t);
  const c = t.client();
  const mobile = freshMobile();
  const r = await signInByCode(t, c, mobile);
  return { c, uid: r.json.uid, mobile };
}

const savepersonal = (c: Client, f: Record<string, string>) => c.post('/settings.php?ajax&action=savepersonal', f);
const savepassword = (c: Client, f: Record<string, string>) => c.post('/settings.php?ajax&action=savepassword', f);
const AVATAR = '/services/service.php?m=user&a=avatar';
const profile = (over: Record<string, string> = {}) => ({
  user_name: 'undefined', name: '', weibo: '', alipay: '', introduce: '', gender: '1', province: '15', city: '267', ...over,
});

describe('signed out', () => {
  it.each([
    ['GET', '/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined'],
    ['POST', '/settings.php?ajax&action=savepersonal'],
    ['POST', '/settings.php?ajax&action=savepassword'],
    ['POST', '/settings.php?ajax&action=saveavatar'],
  ])('%s %s answers error "not_login"', async (method, url) => {
    const c = t.client();
    const r = method === 'GET' ? await c.get(url) : await c.post(url, { user_name: 'x', newpassword: 'abcdef', newpasswordagain: 'abcdef' });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 0, error: 'not_login' });
  });

  it('the avatar upload is refused with a 401', async () => {
    const r = await upload(t, t.client(), AVATAR, 'avatar', await photo(50, 50));
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ error: 'not_login' });
  });
});

describe('the user-info record', () => {
  it('of a new account is flat, with unset region "0" and the default avatar', async () => {
    const { c, uid, mobile } = await newUser();
    const r = await userinfo(c);
    expect(r.json).toEqual({
      status: 1,
      uid,
      user_name: expect.stringMatching(/^tmp_./),
      avatar: 'public/upload/avatar/noavatar_big.jpg',
      rmb_yu: '0',
      user_type: 0,
      realname_wait: 0,
      mobile,
      needOldPassword: false,
      name: '',
      weibo: '',
      alipay: '',
      introduce: '',
      gender: '',
      reside_province: '0',
      reside_city: '0',
    });
    expect((await t.app.inject({ method: 'GET', url: `/${r.json.avatar}` })).statusCode).toBe(200);
  });
});

describe('savepersonal', () => {
  it('saves the profile and the chosen nickname, once', async () => {
    const { c, mobile } = await newUser();
    const r = await savepersonal(
      c,
      profile({ user_name: '小鱼儿', name: 'xiaoyu', weibo: 'https://blog.example/xy', alipay: 'xy@example.com', introduce: '爱拍照 & 旅行', gender: '0', province: '2', city: '57' }),
    );
    expect(r.json).toMatchObject({ status: 1 });
    expect((await userinfo(c)).json).toMatchObject({
      user_name: '小鱼儿', name: 'xiaoyu', weibo: 'https://blog.example/xy', alipay: 'xy@example.com', introduce: '爱拍照 & 旅行', gender: 0, reside_province: '2', reside_city: '57',
    });
    // once chosen, the nickname stays; the other fields still save
    const again = await savepersonal(c, profile({ user_name: '大鱼儿', introduce: 'x' }));
    expect(again.json).toMatchObject({ status: 0, msg: expect.stringContaining('只能修改一次') });
    expect((await userinfo(c)).json).toMatchObject({ user_name: '小鱼儿', introduce: '爱拍照 & 旅行' });
    expect((await savepersonal(c, profile({ user_name: '小鱼儿', introduce: 'x' }))).json.status).toBe(1);
    // the chosen nickname is the sign-in name from now on, once there is a password
    await savepassword(c, { newpassword: 'fish-pass', newpasswordagain: 'fish-pass' });
    expect((await t.client().post('/user.php?ajax&action=ajax_login', { email_name: '小鱼儿', pass: 'fish-pass', remember: '1209600' })).json.status).toBe(1);
    expect((await t.client().post('/user.php?ajax&action=ajax_login', { email_name: mobile, pass: 'fish-pass', remember: '1209600' })).json.status).toBe(1);
  });

  it('leaves out fields the app did not send, and takes "null" as empty', async () => {
    const { c } = await newUser();
    await savepersonal(c, profile({ weibo: 'my-blog', introduce: 'hello' }));
    expect((await savepersonal(c, { introduce: 'null' })).json.status).toBe(1);
    expect((await userinfo(c)).json).toMatchObject({ weibo: 'my-blog', introduce: '', gender: 1, reside_city: '267' });
  });

  it('a taken nickname is refused', async () => {
    const a = await newUser();
    await savepersonal(a.c, profile({ user_name: 'Sunny' }));
    const b = await newUser();
    const r = await savepersonal(b.c, profile({ user_name: 'sunny' }));
    expect(r.json).toMatchObject({ status: 0, msg: '该昵称已被使用' });
  });

  it.each([
    ['a provisional nickname', { user_name: 'TMP_me' }, /tmp_/],
    ['a one-letter nickname', { user_name: 'a' }, /2到20/],
    ['a nickname of digits', { user_name: '13912345678' }, /数字/],
    ['a nickname with markup', { user_name: '<b>x</b>' }, /只能包含/],
    ['a domain with a slash', { name: '../x' }, /个性域名/],
    ['a long introduction', { introduce: '字'.repeat(501) }, /500/],
    ['an unknown gender', { gender: '2' }, /性别/],
    ['a city of another province', { province: '15', city: '36' }, /地区/],
    ['a region that is not a number', { province: "15' OR 1=1", city: '267' }, /地区/],
  ])('%s is refused and nothing of the form is saved', async (_n, over, msg) => {
    const { c } = await newUser();
    const before = (await userinfo(c)).json;
    const r = await savepersonal(c, profile({ weibo: 'changed', ...over }));
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    expect((await userinfo(c)).json).toEqual(before);
  });
});

describe('savepassword', () => {
  it('an account without a password sets one without the old one, then needs it', async () => {
    const { c, mobile } = await newUser();
    expect((await savepassword(c, { newpassword: 'first-pass', newpasswordagain: 'first-pass' })).json.status).toBe(1);
    expect((await userinfo(c)).json.needOldPassword).toBe(true);
    expect((await savepassword(c, { newpassword: 'second-pass', newpasswordagain: 'second-pass' })).json).toMatchObject({ status: 0, msg: '请输入现在的密码' });
    expect((await savepassword(c, { oldpassword: 'first-pass', newpassword: 'second-pass', newpasswordagain: 'second-pass' })).json.status).toBe(1);
    const login = (pass: string) => t.client().post('/user.php?ajax&action=ajax_login', { email_name: mobile, pass, remember: '1209600' });
    expect((await login('second-pass')).json.status).toBe(1);
    expect((await login('first-pass')).json.status).toBe(0);
  });

  it.each([
    ['a wrong current password', { oldpassword: 'wrong-pass', newpassword: 'next-pass', newpasswordagain: 'next-pass' }, '现在的密码不正确'],
    ['different new passwords', { oldpassword: 'good-pass', newpassword: 'next-pass', newpasswordagain: 'next-pasS' }, '两次输入的新密码不一致'],
    ['a short new password', { oldpassword: 'good-pass', newpassword: 'abc', newpasswordagain: 'abc' }, '新密码长度应为6到32位'],
    ['no new password', { oldpassword: 'good-pass' }, '请输入新密码'],
  ])('%s is refused and the password stays', async (_n, form, msg) => {
    const { c, mobile } = await newUser();
    await savepassword(c, { newpassword: 'good-pass', newpasswordagain: 'good-pass' });
    expect((await savepassword(c, form)).json).toEqual({ status: 0, msg });
    const r = await t.client().post('/user.php?ajax&action=ajax_login', { email_name: mobile, pass: 'good-pass', remember: '1209600' });
    expect(r.json.status).toBe(1);
  });
});

describe('avatar', () => {
  const uploadedFiles = () => {
    const dir = path.join(t.dataDir, 'upload', 'avatar');
    return fs.readdirSync(dir, { recursive: true }).filter((f) => /[0-9a-f]{32}\.(jpg|png)$/.test(String(f))).length;
  };

  it('a photo becomes a metadata-free JPEG of at most 400×400 that saveavatar makes the avatar', async () => {
    const { c } = await newUser();
    const original = await photo(1200, 800);
    expect(original.includes('PhoneMaker')).toBe(true);
    const r = await upload(t, c, AVATAR, 'avatar', original, 'IMG_0001.JPG');
    expect(r.status).toBe(200);
    expect(r.json.src).toMatch(/^public\/upload\/avatar\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const file = await t.app.inject({ method: 'GET', url: `/${r.json.src}` });
    expect(file.statusCode).toBe(200);
    const meta = await sharp(file.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 267 });
    expect(meta.exif).toBeUndefined();
    expect(file.rawPayload.includes('PhoneMaker')).toBe(false);

    expect((await c.post('/settings.php?ajax&action=saveavatar', { user_avartar: r.json.src })).json.status).toBe(1);
    expect((await userinfo(c)).json.avatar).toBe(r.json.src);
  });

  it('a PNG with transparency stays a PNG; a small picture is not enlarged', async () => {
    const { c } = await newUser();
    const png = await sharp({ create: { width: 120, height: 90, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const r = await upload(t, c, AVATAR, 'avatar', png, 'a.png', 'image/png');
    expect(r.json.src).toMatch(/\.png$/);
    const meta = await sharp((await t.app.inject({ method: 'GET', url: `/${r.json.src}` })).rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'png', width: 120, height: 90 });
  });

  it.each([
    ['a text file named .jpg', async () => Buffer.from('<?php echo 1; ?>'.repeat(20)), 415, /不是有效的图片/],
    ['an SVG picture', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'), 415, /不是有效的图片/],
    ['a cut-off JPEG', async () => (await photo(300, 300)).subarray(0, 400), 415, /损坏|不是有效/],
    ['a file over 5MB', async () => Buffer.concat([await photo(10, 10), Buffer.alloc(5 * 1024 * 1024 + 1)]), 413, /太大/],
  ])('%s is refused with a 4xx and a Chinese msg, nothing is stored, and a good photo still works', async (_n, make, code, msg) => {
    const { c } = await newUser();
    const files = uploadedFiles();
    const r = await upload(t, c, AVATAR, 'avatar', await make());
    expect(r.status).toBe(code);
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    expect(r.json.src).toBeUndefined();
    expect(uploadedFiles()).toBe(files);
    expect((await userinfo(c)).json.avatar).toBe('public/upload/avatar/noavatar_big.jpg');
    expect((await upload(t, c, AVATAR, 'avatar', await photo(60, 60))).status).toBe(200);
  });

  it('a file in another field is refused', async () => {
    const { c } = await newUser();
    const r = await upload(t, c, AVATAR, 'image', await photo(60, 60));
    expect(r.status).toBe(400);
    expect(r.json.msg).toMatch(/请选择/);
  });

  it.each([
    ['a picture of another user', 'other'],
    ['a path outside the avatars', 'public/upload/demo/hotel-01.jpg'],
    ['an outside address', 'https://evil.example/x.jpg'],
    ['nothing', ''],
  ])('saveavatar with %s is refused and the avatar stays', async (_n, src) => {
    const other = await newUser();
    const theirs = (await upload(t, other.c, AVATAR, 'avatar', await photo(60, 60))).json.src as string;
    const { c } = await newUser();
    const r = await c.post('/settings.php?ajax&action=saveavatar', { user_avartar: src === 'other' ? theirs : src });
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(/头像/) });
    expect((await userinfo(c)).json.avatar).toBe('public/upload/avatar/noavatar_big.jpg');
  });
});

describe('feedback', () => {
  const feedback = (c: Client, content: string, contact: string) => c.post('/misc.php?ajax&action=feedback', { content, contact });

  it('keeps the message with its sender and answers a bare 1', async () => {
    const { c, uid, mobile } = await newUser();
    const r = await feedback(c, '希望增加 & 更多城市', mobile);
    expect(r.body).toBe('1');
    const row = await t.services.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: uid, content: '希望增加 & 更多城市', contact: mobile });
  });

  it.each([
    ['an empty message', '', /请填写反馈内容/],
    ['a message of spaces', '  \n  ', /请填写反馈内容/],
    ['a message over 2000 characters', '长'.repeat(2001), /2000/],
  ])('%s is refused with its reason and not kept', async (_n, content, msg) => {
    const { c } = await newUser();
    const before = await t.services.db.selectFrom('feedback').select('id').execute();
    const r = await feedback(c, content, '');
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    expect(await t.services.db.selectFrom('feedback').select('id').execute()).toHaveLength(before.length);
  });
});

describe('demo accounts', () => {
  let demo: TestApp;
  beforeAll(async () => {
    demo = await testApp({ demo: true });
  });
  afterAll(() => demo.close());
  const login = (c: Client, name: string, pass = demo.services.settings.demoPassword) =>
    c.post('/user.php?ajax&action=ajax_login', { email_name: name, pass, remember: '1209600' });

  it('demo_shop is a merchant with a mobile number who owns a demo shop with cases', async () => {
    const c = demo.client();
    const r = await login(c, 'demo_shop');
    expect(r.json).toMatchObject({ status: 1, user_type: 1 });
    expect((await userinfo(c)).json).toMatchObject({ user_type: 1, mobile: '13800000001', needOldPassword: true });
    const cases = await demo.services.db
      .selectFrom('merchants')
      .innerJoin('articles', 'articles.merchant_id', 'merchants.id')
      .select('articles.id')
      .where('merchants.user_id', '=', r.json.uid)
      .where('articles.is_case', '=', 1)
      .execute();
    expect(cases.length).toBeGreaterThan(0);
  });

  it('demo_user is a personal user; a wrong password is refused', async () => {
    expect((await login(demo.client(), 'demo_user')).json).toMatchObject({ status: 1, user_type: 0 });
    expect((await login(demo.client(), 'demo_user', 'not-the-password')).json.status).toBe(0);
  });
});
