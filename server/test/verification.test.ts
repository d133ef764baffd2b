import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { photo, signInByCode, upload, userinfo } from './accounts-helpers.js';
import { runAdmin } from '../src/admin.js';

let t: TestApp;
let n = 0;
const freshMobile = () => `135${String(++n).padStart(8, '0')}`;

beforeAll(async () => {
  t = await testApp({ demo: true });
});
afterAll(() => t.close());

async function newUser(): Promise<{ c: Client; uid: number; mobile: string }> {
  const c = t.client();
  const mobile = freshMobile();
  const r = await signInByCode(t, c, mobile);
  return { c, uid: r.json.uid, mobile };
}

const SHOP_PHOTO = (slot: number) => `/settings.php?action=realname&savescardimg&type=${slot}`;
const PERSONAL_PHOTO = '/settings.php?action=realname&savepcardimg';
const realname = (c: Client) => c.get('/settings.php?ajax&action=realname&lat=undefined&lng=undefined');
const saveshop = (c: Client, f: Record<string, string>) => c.post('/settings.php?ajax&action=realname', { ...f, op: 'saveshop' });
const pubinfo = (c: Client) => c.get('/shareinfo.php?ajax&action=pubinfo&lat=undefined&lng=undefined');
const getcate = (c: Client, pid: string | number, type = 3) => c.get(`/shareinfo.php?ajax&action=getcate&lat=undefined&lng=undefined&pid=${pid}&type=${type}`);
const saveinfo = (c: Client, f: Record<string, string>) => c.post('/shareinfo.php?ajax&action=saveinfo', f);

/** An application of a company in 武汉, in the app's field order. */
const application = (over: Record<string, string> = {}) => ({
  stype: '0',
  auth_type0: '1',
  auth_type1: 'undefined',
  shopname: '梧桐婚纱摄影',
  province: '15',
  city: '267',
  tel: '13912345678',
  v2: '1',
  lat: '30.5801',
  lng: '114.2734',
  unionpay_name: '张三',
  unionpay_idcard: '420106199003071238',
  unionpay_email: 'wutong@example.com',
  unionpay_merchantname: '武汉梧桐婚纱摄影有限公司',
  unionpay_merchantnum: '91420100MA4KXXXX1B',
  unionpay_banknum: '102521000123',
  unionpay_bankaccount: '6222021234567890123',
  unionpay_bankname: '武汉梧桐婚纱摄影有限公司',
  unionpay_address: '武汉市江汉区解放大道1号',
  ...over,
});

const info = (over: Record<string, string> = {}) => ({
  cate_id: '3111',
  address: '武汉市江汉区解放大道1号',
  telphone: '027-85551234',
  telphone2: '',
  mobile: '13912345678',
  mobile2: '',
  topcat: '311',
  ...over,
});

async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, t.services, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

/** A user who uploaded the licence photo and submitted the application. */
async function applicant(over: Record<string, string> = {}) {
  const u = await newUser();
  expect((await upload(t, u.c, SHOP_PHOTO(1), 'card_img_s', await photo(800, 600))).status).toBe(200);
  const r = await saveshop(u.c, application(over));
  expect(r.json).toMatchObject({ status: 1 });
  return u;
}

const realnameFiles = () => {
  const dir = path.join(t.dataDir, 'upload', 'realname');
  return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.')).length : 0;
};

describe('a merchant application, from the form to the catalogue', () => {
  it('walks none → submitted → accepted, and the shop is listed under its city at its position', async () => {
    const { c, uid, mobile } = await newUser();
    const empty = await realname(c);
    expect(empty.json).toEqual({
      user: { reside_province: '0', reside_city: '0', mobile },
      personal: { card_type: '1', card_num: '', card_img: '', flag: 0 },
    });

    const up = await upload(t, c, SHOP_PHOTO(1), 'card_img_s', await photo(3000, 2000));
    expect(up.status).toBe(200);
    const draft = (await realname(c)).json.shop;
    expect(draft).toMatchObject({ flag: 0, stype: '0', auth_type: '0', card_img: expect.stringMatching(/^public\/upload\/realname\/\d{6}\/[0-9a-f]{32}\.jpg$/) });
    // Re-encoded within 2400 px, without the camera's metadata.
    const stored = await sharp(path.join(t.dataDir, 'upload', draft.card_img.slice('public/upload/'.length))).metadata();
    expect(Math.max(stored.width!, stored.height!)).toBe(2400);
    expect(stored.exif).toBeUndefined();

    expect((await saveshop(c, application())).json).toMatchObject({ status: 1 });
    expect((await userinfo(c)).json).toMatchObject({ user_type: 0, realname_wait: 1 });
    expect((await realname(c)).json.shop).toMatchObject({
      flag: 1,
      shopname: '梧桐婚纱摄影',
      tel: '13912345678',
      stype: '0',
      auth_type: '1',
      lat: 30.5801,
      lng: 114.2734,
      unionpay_idcard: '420106199003071238',
      unionpay_bankaccount: '6222021234567890123',
    });

    // The merchant information: prefilled from the application, the shop categories offered.
    const form = (await pubinfo(c)).json;
    expect(form).toMatchObject({
      status: 1,
      data: {
        shop: { cate_id: 0, address: '武汉市江汉区解放大道1号', telphone: '', mobile: '13912345678' },
        cates: [
          { cate_id: 310, cate_name: '婚宴酒店' },
          { cate_id: 311, cate_name: '婚庆公司' },
        ],
      },
    });
    const cities = (await getcate(c, 311)).json;
    expect(cities.status).toBe(1);
    expect(cities.data[0]).toEqual({ cate_id: 3111, cate_name: '武汉' });
    expect((await saveinfo(c, info())).json).toMatchObject({ status: 1 });

    const pending = await admin('merchants:pending');
    expect(pending.code).toBe(0);
    expect(pending.out).toContain(`#${uid} `);
    expect(pending.out).toContain('婚庆公司 / 武汉 (3111)');
    expect(pending.out).toContain('4201**********1238');
    expect(pending.out).not.toContain('420106199003071238');
    // The full application, for the review itself, with the photo's file.
    const shown = await admin('merchants:show', String(uid));
    expect(shown.out).toContain('identity card 420106199003071238');
    expect(shown.out).toContain(path.join(t.dataDir, 'upload', 'realname'));

    const accepted = await admin('merchants:accept', String(uid));
    expect(accepted.code).toBe(0);
    expect(accepted.out).toMatch(/user_type 0 -> 1/);
    expect(accepted.out).toMatch(/shop #\d+ added: 婚庆公司 \/ 武汉 \(3111\), at 30\.58010,114\.27340/);

    expect((await userinfo(c)).json).toMatchObject({ user_type: 1, realname_wait: 0 });
    expect((await realname(c)).json.shop.flag).toBe(2);
    expect((await admin('merchants:pending')).out).not.toContain(`#${uid} `);

    // Listed in its city at once, first for a phone standing at the shop.
    const near = await t.get('/shopinfo.php?ajax&action=index&lat=30.5801&lng=114.2734&cate=3111&page=1');
    expect(near.json.list[0]).toMatchObject({ name: '梧桐婚纱摄影', address: '武汉市江汉区解放大道1号', telphone: '027-85551234', v2: 1, lat: 30.5801 });
    const all = await t.get('/shopinfo.php?ajax&action=index&lat=undefined&lng=undefined&cate=311&page=1&order=undefined');
    expect(all.json.count).toBeGreaterThan(0);
    const ids = [];
    for (let page = 1; page <= Math.ceil(all.json.count / 10); page++) {
      const r = await t.get(`/shopinfo.php?ajax&action=index&lat=undefined&lng=undefined&cate=311&page=${page}`);
      ids.push(...r.json.list.map((m: { name: string }) => m.name));
    }
    expect(ids).toContain('梧桐婚纱摄影');

    // The shop's own information form now reads the shop, whose category stays.
    expect((await pubinfo(c)).json.data.shop).toMatchObject({ cate_id: 3111, telphone: '027-85551234' });
    expect((await saveinfo(c, info({ cate_id: '3111', topcat: 'undefined', mobile2: '13912345679' }))).json).toMatchObject({ status: 1 });
    expect((await saveinfo(c, info({ cate_id: '3101', topcat: '310' }))).json).toMatchObject({ status: 0, data: '商家分类已确定，不能在这里修改' });
  });

  it('a refused application tells its reason, leaves the review and may be sent again', async () => {
    const { c, uid } = await applicant();
    const r = await admin('merchants:refuse', String(uid), '营业执照照片不清晰，', '请重新拍摄');
    expect(r.code).toBe(0);
    expect(r.out).toContain('营业执照照片不清晰， 请重新拍摄');
    expect((await realname(c)).json.shop).toMatchObject({ flag: 3, refuse_reason: '营业执照照片不清晰， 请重新拍摄' });
    expect((await userinfo(c)).json).toMatchObject({ user_type: 0, realname_wait: 0 });
    expect((await pubinfo(c)).json).toMatchObject({ status: 0, msg: expect.stringContaining('未通过审核') });
    expect((await admin('merchants:accept', String(uid))).code).toBe(1);

    expect((await saveshop(c, application())).json).toMatchObject({ status: 1 });
    expect((await realname(c)).json.shop).toMatchObject({ flag: 1, refuse_reason: '' });
    expect((await userinfo(c)).json.realname_wait).toBe(1);
  });

  it.each([
    [['merchants:accept'], /user id/],
    [['merchants:accept', '99999'], /has no merchant application/],
    [['merchants:refuse', '99999', 'x'], /has no merchant application/],
  ])('admin %j fails with a message', async (argv, msg) => {
    const r = await admin(...argv);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(msg);
  });

  it('is not accepted before the merchant information is sent, and nothing changes', async () => {
    const { c, uid } = await applicant();
    const r = await admin('merchants:accept', String(uid));
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/has not sent the merchant information/);
    expect((await userinfo(c)).json).toMatchObject({ user_type: 0, realname_wait: 1 });
    expect(await t.services.db.selectFrom('merchants').select('id').where('user_id', '=', uid).execute()).toEqual([]);
    expect((await admin('merchants:refuse', String(uid))).out).toMatch(/give the reason/);
  });
});

describe('bad submissions are refused and change nothing', () => {
  it('a submission while signed out answers "not_login"', async () => {
    for (const r of [
      await saveshop(t.client(), application()),
      await realname(t.client()),
      await pubinfo(t.client()),
      await saveinfo(t.client(), info()),
    ]) {
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ status: 0, error: 'not_login' });
    }
  });

  it.each([
    ['the shop\'s photo', SHOP_PHOTO(1)],
    ['the personal photo', PERSONAL_PHOTO],
  ])('%s asked for by GET is refused as no upload, without the forms', async (_name, url) => {
    const { c } = await newUser();
    const before = (await realname(c)).json;
    const r = await c.get(url);
    expect(r.status).toBe(405);
    expect(r.json).toMatchObject({ msg: '请用 POST 上传图片' });
    expect(r.json).not.toHaveProperty('user');
    expect((await realname(c)).json).toEqual(before);
  });

  it.each([
    ['no position known', { lat: 'undefined', lng: 'undefined' }, /没有店铺位置/],
    ['latitude out of range', { lat: '91' }, /店铺位置不正确/],
    ['longitude out of range', { lng: '-180.5' }, /店铺位置不正确/],
    ['a position that is no number', { lat: '30.5abc' }, /店铺位置不正确/],
    ['an identity number with a wrong check digit', { unionpay_idcard: '420106199003071239' }, /身份证号/],
    ['a merchant type that is not offered', { stype: '2' }, /商家类型/],
    ['an unknown kind of business', { auth_type0: '4' }, /认证类型/],
    ['a city outside the province', { province: '15', city: '36' }, /地区/],
    ['an empty shop name', { shopname: ' ' }, /商家名称/],
    ['a bank branch number that is not 12 digits', { unionpay_banknum: '1025' }, /开户行行号/],
  ])('%s', async (_name, over, msg) => {
    const { c } = await applicant();
    const before = (await realname(c)).json;
    const r = await saveshop(c, application({ shopname: '改过的名字', ...over }));
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    expect((await realname(c)).json).toEqual(before);
  });

  it('an application without the licence photo is refused', async () => {
    const { c } = await newUser();
    expect((await saveshop(c, application())).json).toMatchObject({ status: 0, msg: '请上传营业执照照片' });
    expect((await realname(c)).json.shop).toBeUndefined();
    expect((await userinfo(c)).json.realname_wait).toBe(0);
  });

  it('an accepted application (flag 2) cannot be submitted or its photos replaced', async () => {
    const { c, uid } = await applicant();
    await saveinfo(c, info());
    expect((await admin('merchants:accept', String(uid))).code).toBe(0);
    const before = (await realname(c)).json;
    expect((await saveshop(c, application({ shopname: '新名字' }))).json).toMatchObject({ status: 0, msg: expect.stringContaining('已通过') });
    const photoReply = await upload(t, c, SHOP_PHOTO(1), 'card_img_s', await photo(100, 100));
    expect(photoReply.status).toBe(409);
    expect(photoReply.json).toMatchObject({ status: 0, msg: expect.stringContaining('已通过') });
    expect((await realname(c)).json).toEqual(before);
  });

  it.each([
    ['a file that is not a picture', () => Buffer.from('%PDF-1.4 not a picture at all'), 415, /不是有效的图片/],
    ['a picture over 8 MB', () => Buffer.alloc(8 * 1024 * 1024 + 10, 1), 413, /图片太大/],
  ])('a photo upload of %s is refused with a 4xx', async (_name, data, code, msg) => {
    const { c } = await applicant();
    const before = (await realname(c)).json;
    const files = realnameFiles();
    const r = await upload(t, c, SHOP_PHOTO(1), 'card_img_s', data());
    expect(r.status).toBe(code);
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    expect((await realname(c)).json).toEqual(before);
    expect(realnameFiles()).toBe(files);
  });

  it.each([
    ['signed out', SHOP_PHOTO(1), 'card_img_s', false, 401],
    ['an unknown slot', SHOP_PHOTO(3), 'card_img_s', true, 400],
    ['the wrong file field', SHOP_PHOTO(1), 'image', true, 400],
    ['a personal photo signed out', PERSONAL_PHOTO, 'card_img_p', false, 401],
  ])('a photo upload %s is refused', async (_name, url, field, signedIn, code) => {
    const c = signedIn ? (await newUser()).c : t.client();
    const files = realnameFiles();
    const r = await upload(t, c, url, field, await photo(100, 100));
    expect(r.status).toBe(code);
    expect(r.json.status).toBe(0);
    expect(realnameFiles()).toBe(files);
  });

  it('a new photo replaces the slot\'s earlier one, whose file goes', async () => {
    const { c } = await applicant();
    const first = (await realname(c)).json.shop.card_img as string;
    expect((await upload(t, c, SHOP_PHOTO(1), 'card_img_s', await photo(120, 90))).status).toBe(200);
    const second = (await realname(c)).json.shop.card_img as string;
    expect(second).not.toBe(first);
    expect(fs.existsSync(path.join(t.dataDir, 'upload', first.slice('public/upload/'.length)))).toBe(false);
    expect((await c.get(`/${second}`)).status).toBe(200);
  });

  it.each([
    ['a city of another merchant category', { topcat: '311', cate_id: '3101' }, /不属于所选的一级类目/],
    ['a top category that holds no shops', { topcat: '84', cate_id: '8401' }, /一级类目不正确/],
    ['no category at all', { topcat: 'undefined', cate_id: '0' }, /请选择一级类目/],
    ['the top category itself', { topcat: '311', cate_id: '311' }, /不属于所选的一级类目/],
    ['a missing mobile number', { mobile: '' }, /手机号码/],
    ['a bad landline', { telphone: 'call me' }, /固话/],
  ])('merchant information with %s is refused with its text in `data`', async (_name, over, msg) => {
    const { c } = await applicant();
    const before = (await pubinfo(c)).json;
    const r = await saveinfo(c, info(over));
    expect(r.json).toMatchObject({ status: 0, data: expect.stringMatching(msg) });
    expect((await pubinfo(c)).json).toEqual(before);
  });

  it('merchant information without an application is refused', async () => {
    const { c } = await newUser();
    expect((await pubinfo(c)).json).toMatchObject({ status: 0, msg: '请先提交商户实名资料' });
    expect((await saveinfo(c, info())).json).toMatchObject({ status: 0, data: '请先提交商户实名资料' });
  });

  it('getcate answers nothing for an unknown or malformed parent', async () => {
    const c = t.client();
    for (const pid of ['99999', 'abc', 'undefined', '0']) expect((await getcate(c, pid)).json).toEqual({ status: 1, data: [] });
    expect((await getcate(c, 311, 0)).json.data).toEqual([]);
  });
});

describe('personal data stays with its owner', () => {
  it('no other reply carries the applicant\'s identity, bank details or photo', async () => {
    const a = await applicant({ shopname: '隐私测试婚庆' });
    await saveinfo(a.c, info({ address: '武汉市洪山区珞喻路9号' }));
    const own = (await realname(a.c)).json.shop;
    const secrets = [own.unionpay_idcard, own.unionpay_bankaccount, own.unionpay_banknum, own.unionpay_email, own.unionpay_name, own.card_img];
    expect(await admin('merchants:accept', String(a.uid))).toMatchObject({ code: 0 });
    const shopId = (await t.services.db.selectFrom('merchants').select('id').where('user_id', '=', a.uid).executeTakeFirstOrThrow()).id;

    const b = await newUser();
    const anonymous = t.client();
    const replies = [
      await realname(b.c),
      await pubinfo(b.c),
      await userinfo(b.c),
      await anonymous.get('/shopinfo.php?ajax&action=index&lat=undefined&lng=undefined&cate=3111&page=1'),
      await anonymous.get(`/shopinfo.php?ajax&action=show&lat=undefined&lng=undefined&id=${shopId}`),
      await anonymous.get(`/search.php?ajax&action=shopinfo&lat=undefined&lng=undefined&word=${encodeURIComponent('隐私测试')}`),
      await anonymous.get('/misc.php?ajax&action=getcatdata&lat=30.58&lng=114.27&cate=311'),
    ];
    expect(replies[4]!.json).toMatchObject({ name: '隐私测试婚庆' });
    expect(replies[5]!.body).toContain('隐私测试婚庆');
    for (const r of replies) for (const s of secrets) expect(r.body).not.toContain(s);
  });

  it('the personal check keeps its number and photo for the owner', async () => {
    const { c } = await newUser();
    expect((await c.post('/settings.php?ajax&action=realname', { card_type: '1', card_num: '110105198504125018', op: 'savepersonal' })).json).toMatchObject({
      status: 0,
      msg: '请先上传证件照片',
    });
    expect((await upload(t, c, PERSONAL_PHOTO, 'card_img_p', await photo(400, 300))).status).toBe(200);
    expect((await c.post('/settings.php?ajax&action=realname', { card_type: '1', card_num: '110105198504125019', op: 'savepersonal' })).json).toMatchObject({
      status: 0,
      msg: expect.stringContaining('证件号码'),
    });
    expect((await c.post('/settings.php?ajax&action=realname', { card_type: '1', card_num: '110105198504125018', op: 'savepersonal' })).json).toMatchObject({ status: 1 });
    expect((await realname(c)).json.personal).toMatchObject({ card_type: '1', card_num: '110105198504125018', flag: 1, card_img: expect.stringMatching(/^public\/upload\/realname\//) });
    expect((await realname((await newUser()).c)).json.personal).toEqual({ card_type: '1', card_num: '', card_img: '', flag: 0 });
  });
});
