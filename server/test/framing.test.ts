import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp;

beforeAll(async () => {
  t = await testApp();
  const db = t.services.db;
  const now = Math.floor(Date.now() / 1000);
  await db
    .insertInto('categories')
    .values([
      { id: 310, parent_id: 0, name: '婚宴酒店', cate_type: 3, holds_cases: 0, sort: 0 },
      { id: 3101, parent_id: 310, name: '武汉', cate_type: 3, holds_cases: 0, sort: 1 },
      { id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 2 },
      { id: 77, parent_id: 0, name: '婚戒', cate_type: 1, holds_cases: 0, sort: 3 },
    ])
    .execute();
  const shop = (name: string, lat: number, lng: number, score: number) => ({
    name, cate_id: 3101, province: 15, city: 267, lat, lng, img: `public/upload/demo/${name}.jpg`, total_score: score, created_at: now,
  });
  // Farthest first by score, so that the position decides the order.
  for (const m of [shop('远', 31.5, 115.3, 9), shop('中', 30.7, 114.4, 8), shop('近', 30.593, 114.306, 7), shop('次远', 31.0, 114.9, 6)]) {
    await db.insertInto('merchants').values(m).execute();
  }
  await db
    .insertInto('articles')
    .values({ cate_id: 84, merchant_id: 1, is_case: 1, title: '韩式婚纱照', img: 'a.jpg', price_fen: 980000, price2_fen: 880000, has_coupon: 1, created_at: now })
    .execute();
  await db.insertInto('articles').values({ cate_id: 84, merchant_id: null, is_case: 0, title: '拍照攻略', img: 'b.jpg', created_at: now - 86400 }).execute();
  await db.insertInto('products').values({ cate_id: 77, merchant_id: 2, title: '一克拉钻戒', img: 'c.jpg', price_fen: 1999950, created_at: now }).execute();
});
afterAll(() => t.close());

const catdata = (cate: string, pos = 'lat=undefined&lng=undefined') => t.get(`/misc.php?ajax&action=getcatdata&${pos}&cate=${cate}`);

describe('getcatdata', () => {
  it('answers a merchant section with its listing and region names', async () => {
    const r = await catdata('310');
    expect(r.status).toBe(200);
    expect(r.json.cateinfo).toMatchObject({ moblist: 'shopinfo', cate_type: 3 });
    expect(r.json.list).toHaveLength(3);
    expect(r.json.list[0]).toMatchObject({ name: '远', province_show: '湖北', city_show: '武汉' });
  });

  it('puts the nearest entries first when the position is known', async () => {
    const r = await catdata('310', 'lat=30.5928&lng=114.3055');
    expect(r.json.list.map((e: { name: string }) => e.name)).toEqual(['近', '中', '次远']);
  });

  it.each([
    ['84', 0, 'art', { anli: 1, title: '韩式婚纱照', hascoupon: 1, price: '9800', price2: '8800' }],
    ['77', 1, 'product', { title: '一克拉钻戒', price: '19999.50' }],
  ])('category %s has cate_type %s and entries of that kind', async (cate, type, moblist, first) => {
    const r = await catdata(cate);
    expect(r.json.cateinfo).toMatchObject({ cate_type: type, moblist });
    expect(r.json.list[0]).toMatchObject(first);
  });

  it('an article carries its date', async () => {
    const r = await catdata('84');
    expect(r.json.list[1].create_time_show).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ['missing', ''],
    ['non-numeric', 'abc'],
    ['negative', '-1'],
    ['SQL', "310'%20OR%201=1--"],
    ['unknown', '999999'],
  ])('a %s cate is refused in the reply shape', async (_name, cate) => {
    const r = await catdata(cate);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 0 });
    expect(typeof r.json.msg).toBe('string');
  });
});

describe('framing', () => {
  it.each([
    ['an unknown action', '/misc.php?ajax&action=nope', 404],
    ['no action', '/misc.php?ajax', 404],
    ['an inherited property as action', '/misc.php?ajax&action=constructor', 404],
    ['an unknown endpoint file', '/nothing.php?ajax&action=x', 404],
  ])('%s gets a 4xx JSON reply', async (_n, url, code) => {
    const r = await t.get(url);
    expect(r.status).toBe(code);
    expect(r.json).toMatchObject({ status: 0 });
    expect(r.body).not.toMatch(/at .*\.ts/);
  });

  it('an oversized body gets 413 and a malformed one 400, never a crash', async () => {
    const big = await t.post('/misc.php?ajax&action=getcatdata', `cate=${'1'.repeat(2 * 1024 * 1024)}`);
    expect(big.status).toBe(413);
    expect(big.json).toMatchObject({ status: 0 });
    const bad = await t.app.inject({ method: 'POST', url: '/misc.php?ajax&action=getcatdata', payload: '%E0%A4%A', headers: { 'content-type': 'application/json' } });
    expect(bad.statusCode).toBeGreaterThanOrEqual(400);
    expect(bad.statusCode).toBeLessThan(500);
    expect((await catdata('310')).status).toBe(200);
  });

  it('serves the packaged server pictures', async () => {
    for (const p of ['public/upload/avatar/noavatar_middle.jpg', 'public/upload/avatar/noavatar_big.jpg', 'public/v1/img/icon_taobao.png', 'public/v1/img/icon_jd.png']) {
      const r = await t.app.inject({ method: 'GET', url: `/${p}` });
      expect(r.statusCode, p).toBe(200);
      expect(String(r.headers['content-type'])).toMatch(/^image\//);
    }
    expect((await t.app.inject({ method: 'GET', url: '/public/../package.json' })).statusCode).toBe(404);
  });
});

describe('over a real connection', () => {
  it('takes an address with a 10 000-character Chinese search word', async () => {
    const url = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const res = await fetch(`${url}/search.php?ajax&action=product&lat=undefined&lng=undefined&page=1&word=${encodeURIComponent('婚'.repeat(10_000))}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ status: 1 });
  });
});

describe('the page carries the server settings for the client', () => {
  it.each([
    ['none set', {}, '{}'],
    ['a key and a share site', { qqmapKey: 'K', shareUrl: 'https://share.example/' }, '{"qqmapKey":"K","shareUrl":"https://share.example/"}'],
    ['a value that tries to end the script', { shareUrl: '</script><script>alert(1)</script>' }, '{"shareUrl":"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"}'],
  ])('%s', async (_n, values, json) => {
    const { withClientSettings } = await import('../src/http/app.js');
    const html = withClientSettings('<html><head><title>x</title></head></html>', values);
    expect(html).toContain(`<script>window.__FENVALE_SETTINGS__ = ${json};</script>`);
    expect(html.indexOf('__FENVALE_SETTINGS__')).toBeLessThan(html.indexOf('<title>'));
  });

  it('takes only the settings the operator set', async () => {
    const { loadSettings } = await import('../src/config.js');
    expect(loadSettings({ QQMAP_KEY: 'ABCDE', PUBLIC_URL: 'https://fv.example/' }).clientSettings).toEqual({
      qqmapKey: 'ABCDE',
      host: 'https://fv.example/',
      shareUrl: 'https://fv.example/',
    });
    expect(loadSettings({}).clientSettings).toEqual({});
  });
});
