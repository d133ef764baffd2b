import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type Reply, type TestApp } from './helpers.js';
import { photo, signInByCode, upload } from './accounts-helpers.js';
import { cardDay, cardTime, dayInChinese, MAX_PEOPLE, photoPathOf, sameLinkKey, timeInChinese } from '../src/domain/cards.js';
import { migrate, openDatabase } from '../src/store/db.js';
import { Migrator, type Migration } from 'kysely';
import { VARIANT_FORMATS, VARIANT_WIDTHS } from '../src/domain/pictures.js';

let t: TestApp;
let n = 0;
const freshMobile = () => `136${String(++n).padStart(8, '0')}`;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

async function newUser(opts: { merchant?: boolean; nickname?: string } = {}): Promise<{ c: Client; uid: number }> {
  const c = t.client();
  const r = await signInByCode(t, c, freshMobile());
  const uid = Number(r.json.uid);
  if (opts.merchant) await t.services.db.updateTable('users').set({ user_type: 1 }).where('id', '=', uid).execute();
  if (opts.nickname) await t.services.db.updateTable('users').set({ nickname: opts.nickname }).where('id', '=', uid).execute();
  return { c, uid };
}

const card = (over: Record<string, string> = {}) => ({
  id: '0',
  bridegroom: '李雷',
  bride: '韩梅梅',
  address: '武汉市江汉区香格里拉大酒店',
  date: '2027-05-01',
  time: '9:05',
  content: '我们要结婚了\n诚邀您参加',
  lat: 'undefined',
  lng: 'undefined',
  ...over,
});
const sendcard = (c: Client, f: Record<string, string>) => c.post('/cp.php?ajax&action=sendcard', f);
const view = (c: Client, id: number | string) => c.get(`/cp.php?ajax&action=mycardview&lat=undefined&lng=undefined&id=${id}`);
const list = (c: Client) => c.get('/cp.php?ajax&action=mycard&lat=undefined&lng=undefined');
const setpos = (c: Client, id: number | string, lat: string, lng: string) => c.post('/cp.php?ajax&action=setcardpos', { id: String(id), lat, lng });
const delimg = (c: Client, id: number | string, img: string) => c.post('/cp.php?ajax&action=delcardimg', { id: String(id), img });
const delcard = (c: Client, id: number | string) => c.get(`/cp.php?ajax&action=delcard&lat=undefined&lng=undefined&id=${id}`);
const replies = (c: Client, id: number | string) => c.get(`/cp.php?ajax&action=mycardreplies&lat=undefined&lng=undefined&id=${id}`);
const delreply = (c: Client, id: number | string, rid: number | string) => c.post('/cp.php?ajax&action=delcardreply', { id: String(id), rid: String(rid) });
const setreplies = (c: Client, id: number | string, open: string) => c.post('/cp.php?ajax&action=setcardreplies', { id: String(id), open });
const newkey = (c: Client, id: number | string) => c.post('/cp.php?ajax&action=newcardkey', { id: String(id) });
const sendimg = async (c: Client, id: number | string, data?: Buffer, pos?: number) =>
  upload(t, c, `/cp.php?action=sendcardimg&id=${id}${pos === undefined ? '' : `&pos=${pos}`}`, 'img', data ?? (await photo(800, 600)));
/** The key of a card's shared link, as its owner's list hands it to the app. */
const keyOf = async (id: number | string): Promise<string> =>
  (await t.services.db.selectFrom('cards').select('link_key').where('id', '=', Number(id)).executeTakeFirst())?.link_key ?? '';
/** The card page at `card.php?action=show&` followed by `query`. */
const page = (query: string, cookie?: string) => t.app.inject({ method: 'GET', url: `/card.php?action=show&${query}`, headers: cookie ? { cookie } : {} });
/** The card page as its shared link opens it (with the card's key), `more` added to the address. */
const show = async (id: number, cookie?: string, more = '') => page(`id=${id}&key=${await keyOf(id)}${more}`, cookie);

async function newCard(c: Client, over: Record<string, string> = {}): Promise<number> {
  const r = await sendcard(c, card(over));
  expect(r.json).toMatchObject({ status: 0 });
  return Number(r.json.id);
}

/** A guest's reply from the card page, as a browser posts it: to the card's link unless `key` names another. */
async function guestPost(id: number | string, form: Record<string, string>, opts: { cookie?: string; ip?: string; headers?: Record<string, string>; key?: string } = {}) {
  const key = opts.key ?? (await keyOf(id));
  return t.app.inject({
    method: 'POST',
    url: `/card.php?action=reply&id=${id}&key=${encodeURIComponent(key)}`,
    payload: new URLSearchParams(form).toString(),
    remoteAddress: opts.ip ?? '10.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      ...(opts.cookie ? { cookie: opts.cookie } : {}),
      ...opts.headers,
    },
  });
}
const guestCookie = (res: { cookies: Array<{ name: string; value: string }> }) => {
  const c = res.cookies.find((k) => k.name === 'fvguest');
  return c ? `fvguest=${c.value}` : undefined;
};

describe('card texts', () => {
  it.each([
    ['2027-05-01', '2027-05-01'],
    ['2028-02-29', '2028-02-29'],
    ['2027-02-29', null],
    ['2027-02-30', null],
    ['2027-13-01', null],
    ['2027-5-1', null],
    ['20270501', null],
  ])('day %s', (v, want) => expect(cardDay(v)).toBe(want));

  it.each([
    ['9:05', '9:05'],
    ['09:05', '9:05'],
    ['0:00', '0:00'],
    ['21:30', '21:30'],
    ['23:59', '23:59'],
    ['24:00', null],
    ['25:00', null],
    ['9:60', null],
    ['9:5', null],
    ['9点05', null],
  ])('time %s', (v, want) => expect(cardTime(v)).toBe(want));

  it('writes the day and time out in Chinese', () => {
    expect(dayInChinese('2027-05-01')).toBe('2027年5月1日 星期六');
    expect(dayInChinese('2027-01-01')).toBe('2027年1月1日 星期五');
    expect(['0:30', '9:05', '12:00', '13:15', '21:30'].map(timeInChinese)).toEqual(['凌晨0:30', '上午9:05', '中午12:00', '下午1:15', '晚上9:30']);
  });

  it.each([
    ['http://fv.test/./public/upload/card/202701/ab12.jpg', 'public/upload/card/202701/ab12.jpg'],
    ['/public/upload/card/202701/ab12.jpg', 'public/upload/card/202701/ab12.jpg'],
    ['public/upload/card/202701/ab12.png', 'public/upload/card/202701/ab12.png'],
    ['blob:http://fv.test/0b6f', null],
    ['/public/upload/../../etc/passwd', null],
  ])('photo address %s', (v, want) => expect(photoPathOf(v)).toBe(want));
});

describe('a couple makes a card', () => {
  it('saves, lists, updates, places, takes photos and deletes, each with the wire values the app reads', async () => {
    const { c } = await newUser();
    const fresh = await view(c, 0);
    expect(fresh.json).toMatchObject({ status: 1, user_type: 0, imgs: [] });
    expect(fresh.json.data).toBeUndefined();

    const id = await newCard(c);
    const v = await view(c, id);
    expect(v.json.data).toEqual({ id, bridegroom: '李雷', bride: '韩梅梅', address: '武汉市江汉区香格里拉大酒店', date: '2027-05-01', time: '9:05', content: '我们要结婚了\n诚邀您参加', lat: '', lng: '' });

    // the record goes back whole with a change; the reply names the same card
    const again = await sendcard(c, Object.fromEntries(Object.entries({ ...v.json.data, time: '21:30' }).map(([k, x]) => [k, String(x)])));
    expect(again.json).toEqual({ status: 0, id });

    expect((await setpos(c, id, '30.5801', '114.2734')).json).toEqual({ status: 0 });
    expect((await view(c, id)).json.data).toMatchObject({ lat: 30.5801, lng: 114.2734, time: '21:30' });

    const l = await list(c);
    expect(l.json.status).toBe(1);
    expect(l.json.list).toEqual([
      {
        id,
        content: '我们要结婚了\n诚邀您参加',
        dateline: '2027-05-01 21:30',
        address: '武汉市江汉区香格里拉大酒店',
        share_title: '李雷&韩梅梅的婚礼请柬',
        share_des: '2027年5月1日 星期六 晚上9:30，武汉市江汉区香格里拉大酒店，诚邀您的光临',
        replies: 0,
        people: 0,
        key: await keyOf(id),
      },
    ]);
    expect(l.json.list[0].key).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // photos: stored re-encoded without metadata, named by "/public/upload/card/..."
    const up = await sendimg(c, id);
    expect(up.status).toBe(200);
    expect(up.json.status).toBe(0);
    expect(up.json.img).toMatch(/^\/public\/upload\/card\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    const file = path.join(t.dataDir, 'upload', up.json.img.replace('/public/upload/', ''));
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect(meta.exif).toBeUndefined();
    const second = (await sendimg(c, id)).json.img as string;
    expect((await view(c, id)).json.imgs).toEqual([up.json.img, second]);

    // removal by the full address the app builds (host + "." + path) and by the bare path
    expect((await delimg(c, id, `http://localhost/.${up.json.img}`)).json).toEqual({ status: 0 });
    expect(fs.existsSync(file)).toBe(false);
    expect((await delimg(c, id, second)).json).toEqual({ status: 0 });
    expect((await view(c, id)).json.imgs).toEqual([]);
    expect((await delimg(c, id, second)).json).toMatchObject({ status: 1, msg: '照片不存在' });

    expect((await show(id)).statusCode).toBe(200);
    expect((await delcard(c, id)).json).toEqual({ status: 1 });
    expect((await list(c)).json.list).toEqual([]);
    expect((await view(c, id)).json.data).toBeUndefined();
    expect((await show(id)).statusCode).toBe(404);
  });

  it('asks a personal user for the names and a merchant for none', async () => {
    const personal = await newUser();
    const merchant = await newUser({ merchant: true });
    expect((await sendcard(personal.c, card({ bridegroom: '' }))).json).toMatchObject({ status: 1, msg: '请填写新郎姓名' });
    expect((await view(merchant.c, 0)).json.user_type).toBe(1);
    const r = await sendcard(merchant.c, card({ bridegroom: '', bride: '' }));
    expect(r.json.status).toBe(0);
    expect((await list(merchant.c)).json.list[0].share_title).toBe('婚礼请柬');
  });

  it('refuses bad fields with a clear msg and stores nothing', async () => {
    const { c } = await newUser();
    const id = await newCard(c);
    const before = await t.services.db.selectFrom('cards').selectAll().orderBy('id').execute();
    const cases: Array<[Record<string, string>, string]> = [
      [{ date: '2027-02-30' }, '日期不正确，请重新选择'],
      [{ date: '' }, '请选择日期'],
      [{ date: 'undefined' }, '请选择日期'],
      [{ time: '25:00' }, '时间不正确，请重新选择'],
      [{ time: '9:65' }, '时间不正确，请重新选择'],
      [{ address: '' }, '请填写地点'],
      [{ address: '路'.repeat(101) }, '地点最多100个字'],
      [{ bride: '名'.repeat(21) }, '姓名最多20个字'],
      [{ content: '喜'.repeat(1001) }, '请柬内容最多1000个字'],
      [{ lat: '95', lng: '114' }, '地图位置不正确'],
      [{ id: 'abc' }, '请柬不存在'],
    ];
    for (const [over, msg] of cases) {
      expect((await sendcard(c, card(over))).json, JSON.stringify(over)).toEqual({ status: 1, msg });
      if (!('id' in over)) expect((await sendcard(c, card({ ...over, id: String(id) }))).json.status).toBe(1);
    }
    expect(await t.services.db.selectFrom('cards').selectAll().orderBy('id').execute()).toEqual(before);
    for (const [lat, lng] of [['abc', '114.3'], ['30.5', ''], ['91', '114.3']]) expect((await setpos(c, id, lat, lng)).json, `${lat},${lng}`).toMatchObject({ status: 1 });
    expect(await t.services.db.selectFrom('cards').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it('lets a phone that knows no position go on from the place step; the card keeps the position it had', async () => {
    const { c } = await newUser();
    const id = await newCard(c);
    const positionOf = async () => t.services.db.selectFrom('cards').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow();
    expect((await setpos(c, id, 'undefined', 'undefined')).json).toEqual({ status: 0 });
    expect(await positionOf()).toEqual({ lat: null, lng: null });
    expect((await setpos(c, id, '30.5928', '114.3055')).json).toEqual({ status: 0 });
    expect((await setpos(c, id, 'undefined', 'undefined')).json).toEqual({ status: 0 });
    expect(await positionOf()).toEqual({ lat: 30.5928, lng: 114.3055 });
  });

  it('takes six photos and refuses the seventh, also when all are sent at once', async () => {
    const { c } = await newUser();
    const id = await newCard(c);
    const pic = await photo(300, 200);
    const all = await Promise.all(Array.from({ length: 8 }, () => sendimg(c, id, pic)));
    expect(all.filter((r) => r.status === 200)).toHaveLength(6);
    const refused = all.filter((r) => r.status !== 200);
    expect(refused.map((r) => [r.status, r.json])).toEqual([
      [409, { status: 1, msg: '最多可上传6张图片' }],
      [409, { status: 1, msg: '最多可上传6张图片' }],
    ]);
    expect((await view(c, id)).json.imgs).toHaveLength(6);
    const seventh = await sendimg(c, id, pic);
    expect([seventh.status, seventh.json.msg]).toEqual([409, '最多可上传6张图片']);
    // the refused pictures left no file behind, nor any smaller copy
    const folder = path.join(t.dataDir, 'upload', 'card');
    const files = fs.readdirSync(folder, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    const kept = await t.services.db.selectFrom('card_photos').select('path').execute();
    expect(files).toHaveLength(kept.length * (1 + VARIANT_WIDTHS.length * VARIANT_FORMATS.length));
  });

  it('keeps the photos in the places the couple chose, whatever order they arrive in, also after placing the card', async () => {
    const { c } = await newUser();
    const id = await newCard(c);
    const [a, b, cc] = [await photo(300, 200), await photo(200, 300), await photo(250, 250)];
    // chosen a, b, c; they arrive c, a, b
    const third = (await sendimg(c, id, cc, 2)).json.img as string;
    const first = (await sendimg(c, id, a, 0)).json.img as string;
    const second = (await sendimg(c, id, b, 1)).json.img as string;
    expect((await view(c, id)).json.imgs).toEqual([first, second, third]);
    expect((await setpos(c, id, '30.5801', '114.2734')).json).toEqual({ status: 0 });
    expect((await view(c, id)).json.imgs).toEqual([first, second, third]);
    const html = (await show(id)).body;
    const at = [first, second, third].map((img) => html.indexOf(img.replace(/^\//, '')));
    expect(at.every((i) => i > 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    // one added later goes after them
    const fourth = (await sendimg(c, id, a, 3)).json.img as string;
    expect((await view(c, id)).json.imgs).toEqual([first, second, third, fourth]);
  });

  it('refuses a file that is no picture', async () => {
    const { c } = await newUser();
    const id = await newCard(c);
    const r = await sendimg(c, id, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));
    expect(r.status).toBe(415);
    expect(r.json.status).toBe(1);
    expect((await view(c, id)).json.imgs).toEqual([]);
  });
});

describe("another user's card", () => {
  it('is refused on every action and nothing changes', async () => {
    const owner = await newUser();
    const other = await newUser();
    const id = await newCard(owner.c);
    await setpos(owner.c, id, '30.5', '114.3');
    const pic = (await sendimg(owner.c, id)).json.img as string;
    await guestPost(id, { name: '王芳', attending: '1', people: '2', blessing: '' });
    const snapshot = async () => ({
      cards: await t.services.db.selectFrom('cards').selectAll().orderBy('id').execute(),
      photos: await t.services.db.selectFrom('card_photos').selectAll().orderBy('id').execute(),
    });
    const before = await snapshot();

    expect((await view(other.c, id)).json).toEqual({ status: 1, user_type: 0, imgs: [] });
    expect((await sendcard(other.c, card({ id: String(id), content: '改掉' }))).json).toEqual({ status: 1, msg: '请柬不存在' });
    expect((await setpos(other.c, id, '1', '1')).json).toEqual({ status: 1, msg: '请柬不存在' });
    expect((await delimg(other.c, id, pic)).json).toEqual({ status: 1, msg: '请柬不存在' });
    const up = await sendimg(other.c, id);
    expect([up.status, up.json]).toEqual([404, { status: 1, msg: '请柬不存在' }]);
    expect((await delcard(other.c, id)).json).toEqual({ status: 0, msg: '请柬不存在' });
    expect((await replies(other.c, id)).json).toEqual({ status: 0, msg: '请柬不存在' });
    expect((await list(other.c)).json.list).toEqual([]);

    expect(await snapshot()).toEqual(before);
    expect((await replies(owner.c, id)).json).toMatchObject({ count: 1, people: 2 });
  });

  it('needs a signed-in user and a request from our own pages', async () => {
    const anon = t.client();
    for (const r of [await list(anon), await view(anon, 0), await sendcard(anon, card()), await delcard(anon, 1)]) expect(r.json.error).toBe('not_login');
    // the changes whose success is status 0 are refused as status 1
    for (const r of [await sendcard(anon, card()), await setpos(anon, 1, '30.5', '114.3'), await delimg(anon, 1, 'a.jpg')]) {
      expect(r.json).toEqual({ error: 'not_login', status: 1, msg: '请先登录' });
    }
    const { c } = await newUser();
    const id = await newCard(c);
    const cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const forged = await t.app.inject({
      method: 'POST',
      url: '/cp.php?ajax&action=sendcard',
      payload: new URLSearchParams(card({ id: String(id), content: '伪造' })).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin: 'https://evil.example' },
    });
    // refused before the action runs, with a 403 so that no reader takes it for the success status 0
    expect(forged.statusCode).toBe(403);
    expect(forged.json()).toMatchObject({ msg: '请求来源不被允许' });
    const forgedDelete = await t.app.inject({ method: 'GET', url: `/cp.php?ajax&action=delcard&id=${id}`, headers: { cookie, 'sec-fetch-site': 'cross-site' } });
    expect(forgedDelete.statusCode).toBe(403);
    expect(forgedDelete.json()).toMatchObject({ msg: '请求来源不被允许' });
    expect((await view(c, id)).json.data.content).toBe('我们要结婚了\n诚邀您参加');
    // a GET cannot send a card
    expect((await c.get(`/cp.php?ajax&action=sendcard&id=${id}`)).status).toBe(405);
  });
});

describe('the public card page', () => {
  it('shows the card written out, escaped, with its share title, map link, photos and close link, and runs nothing', async () => {
    const { c } = await newUser();
    const id = await newCard(c, { bridegroom: '<script>x</script>', bride: '韩"梅梅\'', content: '第一行\n<img src=x onerror=alert(2)>', address: '香格里拉&大酒店' });
    await setpos(c, id, '30.5801', '114.2734');
    const img = (await sendimg(c, id)).json.img as string;
    const res = await show(id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['content-security-policy']).not.toContain('script-src');
    const html = res.body;
    expect(html).not.toMatch(/<script|<[^>]*onerror|<img src=x/);
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
    expect(html).toContain('<title>&lt;script&gt;x&lt;/script&gt;&amp;韩&quot;梅梅&#39;的婚礼请柬</title>');
    expect(html).toContain('<meta property="og:title" content="&lt;script&gt;x&lt;/script&gt;&amp;韩&quot;梅梅&#39;的婚礼请柬">');
    expect(html).toContain('<meta property="og:description" content="2027年5月1日 星期六 上午9:05，香格里拉&amp;大酒店，诚邀您的光临">');
    expect(html).toContain('2027年5月1日 星期六 上午9:05');
    expect(html).toContain('第一行<br>&lt;img src=x onerror=alert(2)&gt;');
    expect(html).toContain(`<img src="${img}" alt="">`);
    expect(html).toContain('href="https://apis.map.qq.com/uri/v1/marker?marker=coord:30.5801,114.2734;title:');
    expect(html).toMatch(/<a class="close" href="[^"]*mobile\/close"/);
    const close = await t.app.inject({ method: 'GET', url: '/mobile/close' });
    expect(close.statusCode).toBe(200);
  });

  it.each([['999999'], ['0'], ['abc'], ['1%3Cscript%3E'], ['']])('answers an unknown card %s with a friendly page and a 404', async (id) => {
    const res = await page(`id=${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('这张请柬已不存在');
    expect(res.body).not.toContain('<script');
  });
});

describe("guests' replies", () => {
  let owner: Client;
  let id: number;
  beforeAll(async () => {
    owner = (await newUser()).c;
    id = await newCard(owner);
  });

  it('keeps one reply per guest browser, which may change it, and gives the couple the head count', async () => {
    const first = await guestPost(id, { name: '王芳', attending: '1', people: '2', blessing: '百年好合' });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe(`card.php?action=show&id=${id}&key=${await keyOf(id)}&replied=1&guest=${encodeURIComponent('王芳')}#reply`);
    const cookie = guestCookie(first)!;
    expect(cookie).toBeDefined();
    expect(first.cookies.find((k) => k.name === 'fvguest')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });

    const again = await show(id, cookie, `&replied=1&guest=${encodeURIComponent('王芳')}`);
    expect(again.body).toContain('已收到您的回复，期待您的光临（2人）');
    expect(again.body).toContain('value="王芳"');
    expect(again.body).toContain('修改回复');

    // the same browser changes its reply; another browser adds one
    expect((await guestPost(id, { name: '王芳', attending: '1', people: '3', blessing: '早生贵子' }, { cookie })).statusCode).toBe(303);
    await guestPost(id, { name: '赵强', attending: '0', people: '5', blessing: '' }, { ip: '10.0.0.2' });
    const r = await replies(owner, id);
    expect(r.json).toMatchObject({ status: 1, count: 2, attending: 1, people: 3 });
    expect(r.json.list.map((x: { name: string; attending: boolean; people: number; blessing: string }) => [x.name, x.attending, x.people, x.blessing])).toEqual([
      ['赵强', false, 0, ''],
      ['王芳', true, 3, '早生贵子'],
    ]);
    expect((await list(owner)).json.list[0]).toMatchObject({ replies: 2, people: 3 });
  });

  it('takes one reply per guest name from one browser: a household replies guest by guest, each may change theirs', async () => {
    const home = await newCard(owner);
    const first = await guestPost(home, { name: '王芳', attending: '1', people: '2', blessing: '百年好合' }, { ip: '10.1.0.1' });
    const cookie = guestCookie(first)!;
    expect((await guestPost(home, { name: '王强', attending: '0', people: '', blessing: '恭喜' }, { cookie, ip: '10.1.0.1' })).statusCode).toBe(303);
    // 王芳 changes hers from the same phone
    expect((await guestPost(home, { name: '王芳', attending: '1', people: '3', blessing: '早生贵子' }, { cookie, ip: '10.1.0.1' })).statusCode).toBe(303);
    const r = (await replies(owner, home)).json;
    expect(r).toMatchObject({ count: 2, attending: 1, people: 3 });
    // both sent within one second: their order is not the point
    expect(r.list.map((x: { name: string; people: number; blessing: string }) => `${x.name} ${x.people} ${x.blessing}`).sort()).toEqual(['王强 0 恭喜', '王芳 3 早生贵子'].sort());

    // the page lists both, each with a link that puts it in the form; "为另一位宾客回复" gives an empty one
    const shown = (await show(home, cookie, `&replied=1&guest=${encodeURIComponent('王芳')}`)).body;
    expect(shown).toContain('已收到您的回复，期待您的光临（3人）');
    expect([...shown.matchAll(/data-test="our-reply"><span>([^<]+)<\/span>/g)].map((m) => m[1]).sort()).toEqual(['王强，不能出席', '王芳，出席3人'].sort());
    expect(shown).toContain('value="王芳"');
    const brother = (await show(home, cookie, `&guest=${encodeURIComponent('王强')}`)).body;
    expect(brother).toContain('value="王强"');
    expect(brother).toContain('修改回复');
    const another = (await show(home, cookie, '&guest=')).body;
    expect(another).toContain('name="name" maxlength="20" required value=""');
    expect(another).toContain('提交回复');
    // another browser sees none of them
    expect((await show(home)).body).not.toContain('本机已回复');
  });

  it.each([
    ['a long name with script', { name: '<script>alert(1)</script>', attending: '1', people: '2', blessing: '' }, 400, '姓名最多20个字'],
    ['a blessing of 100 000 characters', { name: '王', attending: '1', people: '2', blessing: '福'.repeat(100_000) }, 400, '祝福最多200个字'],
    ['no name', { name: '', attending: '1', people: '2', blessing: '' }, 400, '请填写您的姓名'],
    ['no choice', { name: '王', attending: '', people: '2', blessing: '' }, 400, '请选择是否出席'],
    ['no people', { name: '王', attending: '1', people: '0', blessing: '' }, 400, '出席人数请填写1到20'],
    ['999 people', { name: '王', attending: '1', people: '999', blessing: '' }, 400, '出席人数请填写1到20'],
    ['2.5 people', { name: '王', attending: '1', people: '2.5', blessing: '' }, 400, '出席人数请填写1到20'],
  ])('refuses %s with a page that says why and stores nothing', async (_label, form, code, msg) => {
    const before = (await replies(owner, id)).json.count;
    const res = await guestPost(id, form, { ip: '10.9.9.9' });
    expect(res.statusCode).toBe(code);
    expect(res.body).toContain(msg);
    expect(res.body).not.toContain('<script>alert');
    expect((await replies(owner, id)).json.count).toBe(before);
  });

  it('shows a stored blessing with script as text only', async () => {
    const res = await guestPost(id, { name: '<b>x</b>', attending: '1', people: '1', blessing: '<script>alert(1)</script>' }, { ip: '10.0.0.3' });
    const cookie = guestCookie(res)!;
    const page = (await show(id, cookie)).body;
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;</textarea>');
    expect(page).toContain('value="&lt;b&gt;x&lt;/b&gt;"');
    expect(page).not.toContain('<script>');
  });

  it('refuses replies posted from another site', async () => {
    const before = (await replies(owner, id)).json.count;
    const forged: Array<Record<string, string>> = [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': '', origin: 'https://evil.example' }, { 'sec-fetch-site': '', referer: 'https://evil.example/card' }];
    for (const headers of forged) {
      const res = await guestPost(id, { name: '钓鱼', attending: '1', people: '1', blessing: '' }, { ip: '10.0.0.4', headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(403);
      expect(res.body).toContain('请求来源不被允许');
    }
    expect((await replies(owner, id)).json.count).toBe(before);
    expect((await t.app.inject({ method: 'GET', url: `/card.php?action=reply&id=${id}&key=${await keyOf(id)}`, headers: { 'sec-fetch-site': 'same-origin' } })).statusCode).toBe(405);
  });

  it('takes a limited number of guests from one address per card', async () => {
    const flood = await newCard(owner);
    const codes: number[] = [];
    for (let i = 0; i < 1000; i++) codes.push((await guestPost(flood, { name: `宾客${i}`, attending: '1', people: '1', blessing: '' }, { ip: '10.1.1.1' })).statusCode);
    expect(codes.filter((c) => c === 303)).toHaveLength(30);
    expect(codes.filter((c) => c === 429)).toHaveLength(970);
    const last = await guestPost(flood, { name: '再来', attending: '1', people: '1', blessing: '' }, { ip: '10.1.1.1' });
    expect(last.body).toContain('来自您所在网络的回复太多了，请稍后再试');
    // another address still gets in
    expect((await guestPost(flood, { name: '远方', attending: '1', people: '1', blessing: '' }, { ip: '10.1.1.2' })).statusCode).toBe(303);
    expect((await replies(owner, flood)).json).toMatchObject({ count: 31, people: 31 });
  });

  it('answers a reply to a deleted card with the friendly page', async () => {
    const gone = await newCard(owner);
    await delcard(owner, gone);
    const res = await guestPost(gone, { name: '王', attending: '1', people: '1', blessing: '' });
    expect(res.statusCode).toBe(404);
  });
});

describe("a card's link key", () => {
  it.each([
    ['the same key', 'AAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAA', true],
    ['another key', 'AAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAB', false],
    ['the key cut short', 'AAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAA', false],
    ['the key and more', 'AAAAAAAAAAAAAAAAAAAAAA', 'AAAAAAAAAAAAAAAAAAAAAAA', false],
    ['the key in other case', 'abcdefghijklmnopqrstuv', 'ABCDEFGHIJKLMNOPQRSTUV', false],
    ['no key given', 'AAAAAAAAAAAAAAAAAAAAAA', undefined, false],
    ['an empty key given', 'AAAAAAAAAAAAAAAAAAAAAA', '', false],
    ['a card without a key, none given', null, undefined, false],
    ['a card without a key, an empty one given', null, '', false],
  ])('%s', (_label, stored, given, want) => expect(sameLinkKey(stored, given)).toBe(want));

  it('keeps every card out of reach of a walk over card ids without its key', async () => {
    const a = await newUser();
    const b = await newUser();
    const ids = [await newCard(a.c, { bridegroom: '走查甲', bride: '走查乙' }), await newCard(b.c, { bridegroom: '走查丙', bride: '走查丁' })];
    await setpos(a.c, ids[0]!, '30.58', '114.27');
    const max = Number((await t.services.db.selectFrom('cards').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
    const missing = (await page('id=999999')).body;
    const keys = await Promise.all(ids.map(keyOf));
    const wrong = ['', 'AAAAAAAAAAAAAAAAAAAAAA', keys[0]!.toLowerCase() === keys[0] ? keys[0]!.toUpperCase() : keys[0]!.toLowerCase(), keys[0]!.slice(0, 21), `${keys[0]}A`];
    const found: string[] = [];
    for (let id = 1; id <= max + 2; id++) {
      const own = await keyOf(id);
      // no key, a wrong one, and the key of another card
      const asks = [`id=${id}`, ...wrong.map((k) => `id=${id}&key=${encodeURIComponent(k)}`), ...keys.filter((k) => k !== own).map((k) => `id=${id}&key=${k}`)];
      for (const q of asks) {
        const res = await page(q);
        if (res.statusCode !== 404 || res.body !== missing) found.push(q);
      }
    }
    expect(found).toEqual([]);
    expect(missing).not.toMatch(/走查/);
    // the link the couple shares opens the page
    for (const [i, id] of ids.entries()) expect((await page(`id=${id}&key=${keys[i]}`)).statusCode).toBe(200);
  });

  it('refuses a reply without the key, with a wrong key or with another card\'s key, and stores nothing', async () => {
    const owner = await newUser();
    const id = await newCard(owner.c);
    const other = await newCard(owner.c);
    for (const key of ['', 'AAAAAAAAAAAAAAAAAAAAAA', await keyOf(other)]) {
      const res = await guestPost(id, { name: '无钥', attending: '1', people: '2', blessing: '' }, { key, ip: '10.7.0.1' });
      expect(res.statusCode, key).toBe(404);
      expect(res.body).toContain('这张请柬已不存在');
    }
    expect((await replies(owner.c, id)).json).toMatchObject({ count: 0, people: 0 });
    expect((await guestPost(id, { name: '有钥', attending: '1', people: '2', blessing: '' }, { ip: '10.7.0.1' })).statusCode).toBe(303);
    expect((await replies(owner.c, id)).json).toMatchObject({ count: 1, people: 2 });
  });

  it('is made anew by the couple: the old link and its reply form lead nowhere, the new one works', async () => {
    const owner = await newUser();
    const id = await newCard(owner.c);
    const old = await keyOf(id);
    const renewed = await newkey(owner.c, id);
    expect(renewed.json).toEqual({ status: 1, key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/) });
    expect(renewed.json.key).not.toBe(old);
    expect((await list(owner.c)).json.list[0].key).toBe(renewed.json.key);

    expect((await page(`id=${id}&key=${old}`)).statusCode).toBe(404);
    expect((await guestPost(id, { name: '旧链接', attending: '1', people: '1', blessing: '' }, { key: old })).statusCode).toBe(404);
    const res = await page(`id=${id}&key=${renewed.json.key}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`action="card.php?action=reply&amp;id=${id}&amp;key=${renewed.json.key}"`);
    expect(res.body).toMatch(new RegExp(`<meta property="og:url" content="[^"]*/card\\.php\\?action=show&amp;id=${id}&amp;key=${renewed.json.key}">`));
    expect((await guestPost(id, { name: '新链接', attending: '1', people: '1', blessing: '' }, { key: renewed.json.key })).statusCode).toBe(303);
  });

  it("is made anew only by the card's owner, from our own pages, with a POST", async () => {
    const owner = await newUser();
    const other = await newUser();
    const id = await newCard(owner.c);
    const key = await keyOf(id);
    expect((await newkey(other.c, id)).json).toEqual({ status: 0, msg: '请柬不存在' });
    expect((await newkey(t.client(), id)).json.error).toBe('not_login');
    expect((await owner.c.get(`/cp.php?ajax&action=newcardkey&id=${id}`)).status).toBe(405);
    const cookie = [...owner.c.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const forged = await t.app.inject({
      method: 'POST',
      url: '/cp.php?ajax&action=newcardkey',
      payload: `id=${id}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, 'sec-fetch-site': 'cross-site' },
    });
    expect(forged.statusCode).toBe(403);
    expect(await keyOf(id)).toBe(key);
  });

  it('is given to every card that was made before keys, each its own', async () => {
    const dir = fs.mkdtempSync(path.join(t.dataDir, 'before-keys-'));
    const old = openDatabase(path.join(dir, 'old.sqlite'));
    try {
      const folder = path.join(import.meta.dirname, '../src/store/migrations');
      const earlier: Record<string, Migration> = {};
      for (const f of fs.readdirSync(folder).sort()) {
        const m = /^(\d+)_.*\.ts$/.exec(f);
        if (m && Number(m[1]) < 145) earlier[f.replace(/\.ts$/, '')] = (await import(path.join(folder, f))) as Migration;
      }
      expect((await new Migrator({ db: old, provider: { getMigrations: async () => earlier } }).migrateToLatest()).error).toBeUndefined();
      const user = await old.insertInto('users').values({ username: 'u', nickname: 'u', mobile: null, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      for (let i = 0; i < 3; i++) await old.insertInto('cards').values({ user_id: user.id, date: '2027-05-01', time: '9:05', created_at: 1, updated_at: 1 } as never).execute();
      await migrate(old);
      const rows = await old.selectFrom('cards').select(['link_key', 'replies_closed']).execute();
      expect(rows).toHaveLength(3);
      for (const r of rows) expect(r).toEqual({ link_key: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), replies_closed: 0 });
      expect(new Set(rows.map((r) => r.link_key)).size).toBe(3);
    } finally {
      await old.destroy();
    }
  });

  it('is given to a card written without one as soon as its owner lists it', async () => {
    const owner = await newUser();
    const id = await newCard(owner.c);
    await t.services.db.updateTable('cards').set({ link_key: null }).where('id', '=', id).execute();
    expect((await page(`id=${id}&key=`)).statusCode).toBe(404);
    const [first, second] = await Promise.all([list(owner.c), list(owner.c)]);
    const key = first.json.list[0].key as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second.json.list[0].key).toBe(key);
    expect((await page(`id=${id}&key=${key}`)).statusCode).toBe(200);
  });
});

describe("the couple's hold on the replies", () => {
  it('cannot be flooded past the people a reply form allows, and each removal brings the counts down', async () => {
    const owner = await newUser();
    const id = await newCard(owner.c);
    // what a flood claims per reply: all but the form's maximum are refused
    const claims = ['40000', '999', '21', '20', '-5', '1e3', '0x10', '20.0', ' 20', '２０'];
    const codes: Record<string, number> = {};
    for (const [i, people] of claims.entries()) codes[people] = (await guestPost(id, { name: `刷${i}`, attending: '1', people, blessing: '' }, { ip: '10.8.0.1' })).statusCode;
    expect(Object.entries(codes).filter(([, c]) => c === 303).map(([p]) => p)).toEqual(['20', ' 20']);
    for (let i = 0; i < 20; i++) await guestPost(id, { name: `刷满${i}`, attending: '1', people: String(MAX_PEOPLE), blessing: '' }, { ip: `10.8.1.${i}` });
    // a row of an older release claiming more counts as much as the form allows
    await t.services.db
      .insertInto('card_replies')
      .values({ card_id: id, guest_hash: 'old', address: '10.8.2.1', name: '旧', attending: 1, people: 40000, blessing: '', created_at: 1, updated_at: 1 })
      .execute();
    const full = (await replies(owner.c, id)).json;
    expect(full).toMatchObject({ count: 23, attending: 23, people: 23 * MAX_PEOPLE });
    expect(Math.max(...full.list.map((r: { people: number }) => r.people))).toBe(MAX_PEOPLE);
    expect((await list(owner.c)).json.list.find((c: { id: number }) => c.id === id)).toMatchObject({ replies: 23, people: 23 * MAX_PEOPLE });

    const one = full.list[0] as { id: number; name: string };
    expect((await delreply(owner.c, id, one.id)).json).toEqual({ status: 1 });
    expect((await replies(owner.c, id)).json).toMatchObject({ count: 22, people: 22 * MAX_PEOPLE });
    expect((await replies(owner.c, id)).json.list.map((r: { id: number }) => r.id)).not.toContain(one.id);
    expect((await list(owner.c)).json.list.find((c: { id: number }) => c.id === id)).toMatchObject({ replies: 22, people: 22 * MAX_PEOPLE });
    expect((await delreply(owner.c, id, one.id)).json).toEqual({ status: 0, msg: '回复不存在' });
  });

  it("removes a reply of the couple's own card only", async () => {
    const owner = await newUser();
    const other = await newUser();
    const id = await newCard(owner.c);
    const theirs = await newCard(other.c);
    await guestPost(id, { name: '甲', attending: '1', people: '2', blessing: '' });
    await guestPost(theirs, { name: '乙', attending: '1', people: '3', blessing: '' });
    const mine = (await replies(owner.c, id)).json.list[0].id as number;
    const notMine = (await replies(other.c, theirs)).json.list[0].id as number;
    expect((await delreply(other.c, id, mine)).json).toEqual({ status: 0, msg: '请柬不存在' });
    // a reply of another card, named under the couple's own card
    expect((await delreply(owner.c, id, notMine)).json).toEqual({ status: 0, msg: '回复不存在' });
    expect((await delreply(owner.c, id, 'x')).json).toEqual({ status: 0, msg: '回复不存在' });
    expect((await owner.c.get(`/cp.php?ajax&action=delcardreply&id=${id}&rid=${mine}`)).status).toBe(405);
    expect((await replies(owner.c, id)).json.count).toBe(1);
    expect((await replies(other.c, theirs)).json.count).toBe(1);
  });

  it('closes the card to replies, which the page says and refuses, and opens it again', async () => {
    const owner = await newUser();
    const id = await newCard(owner.c);
    const before = await guestPost(id, { name: '早到', attending: '1', people: '2', blessing: '' });
    const cookie = guestCookie(before)!;
    expect((await replies(owner.c, id)).json).toMatchObject({ closed: false, count: 1 });

    expect((await setreplies(owner.c, id, '0')).json).toEqual({ status: 1, closed: true });
    expect((await replies(owner.c, id)).json).toMatchObject({ closed: true, count: 1 });
    const closed = await show(id);
    expect(closed.statusCode).toBe(200);
    expect(closed.body).toContain('新人已关闭回复');
    // no reply form (the page's report form stays)
    expect(closed.body).not.toContain('action=reply');
    // the guest who replied before sees the reply they gave
    expect((await show(id, cookie)).body).toContain('您的回复：早到，出席2人');
    for (const [form, opts] of [
      [{ name: '迟到', attending: '1', people: '1', blessing: '' }, {}],
      [{ name: '早到', attending: '1', people: '9', blessing: '' }, { cookie }],
    ] as const) {
      const refused = await guestPost(id, form, opts);
      expect(refused.statusCode).toBe(403);
      expect(refused.body).toContain('新人已关闭回复');
    }
    expect((await replies(owner.c, id)).json).toMatchObject({ count: 1, people: 2 });

    expect((await setreplies(owner.c, id, '1')).json).toEqual({ status: 1, closed: false });
    expect((await show(id)).body).toContain('action=reply');
    expect((await guestPost(id, { name: '迟到', attending: '1', people: '1', blessing: '' })).statusCode).toBe(303);
    expect((await replies(owner.c, id)).json).toMatchObject({ closed: false, count: 2, people: 3 });
  });

  it('is closed and opened by the owner only, with a clear open or close', async () => {
    const owner = await newUser();
    const other = await newUser();
    const id = await newCard(owner.c);
    expect((await setreplies(other.c, id, '0')).json).toEqual({ status: 0, msg: '请柬不存在' });
    const bad = await setreplies(owner.c, id, 'yes');
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ msg: '请选择关闭或开放回复' });
    expect((await setreplies(t.client(), id, '0')).json.error).toBe('not_login');
    expect((await replies(owner.c, id)).json.closed).toBe(false);
  });
});

describe('the red-envelope invitation page', () => {
  it("names the inviting user's nickname only, escaped", async () => {
    const { uid } = await newUser({ nickname: '<i>小明</i>' });
    const mobile = (await t.services.db.selectFrom('users').select('mobile').where('id', '=', uid).executeTakeFirstOrThrow()).mobile!;
    const res: Reply | { statusCode: number; body: string } = await t.app.inject({ method: 'GET', url: `/misc.php?action=anlired_share&uid=${uid}` });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<b data-test="inviter">&lt;i&gt;小明&lt;/i&gt;</b> 邀请您');
    expect(res.body).not.toContain(mobile);
    const unknown = await t.app.inject({ method: 'GET', url: '/misc.php?action=anlired_share&uid=99999' });
    expect(unknown.body).toContain('好友邀请您');
    // a provisional name is none
    const fresh = await newUser();
    expect((await t.app.inject({ method: 'GET', url: `/misc.php?action=anlired_share&uid=${fresh.uid}` })).body).toContain('好友邀请您');
  });
});
