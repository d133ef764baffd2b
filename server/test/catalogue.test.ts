import crypto from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { SESSION_COOKIE } from '../src/http/session.js';
import { arrangeGrid } from '../src/domain/catalogue.js';

// A small catalogue whose numbers are easy to follow:
// 84 婚纱照 (cases in 8401/8402, two platform articles in 8405), 77 婚戒 (products),
// 311 婚庆公司 (merchants in city sub-categories), 999 an empty category.
let t: TestApp;
const now = Math.floor(Date.now() / 1000);
const WUHAN = 'lat=30.5928&lng=114.3055';
const NOWHERE = 'lat=undefined&lng=undefined';

interface FixtureCase {
  id: number;
  merchant: number | null;
  anli: number;
  priceFen: number;
  price2Fen: number;
  hascoupon: number;
  comments: number;
  zans: number;
  shares: number;
}
const cases: FixtureCase[] = [];
const merchantIds: Record<string, number> = {};
const userIds: Record<string, number> = {};

async function user(name: string): Promise<number> {
  const r = await t.services.db
    .insertInto('users')
    .values({ username: name, nickname: `昵称${name}`, mobile: null, password_hash: null, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A client signed in as the user, through a session row of our own. */
async function signedIn(userId: number): Promise<Client> {
  const c = t.client();
  const cookie = crypto.randomBytes(24).toString('base64url');
  await t.services.db
    .insertInto('sessions')
    .values({ id: crypto.createHash('sha256').update(cookie).digest('hex'), user_id: userId, created_at: now, expires_at: now + 3600 })
    .execute();
  c.cookies.set(SESSION_COOKIE, cookie);
  return c;
}

const cat = (id: number, parent: number, name: string, type: number, holdsCases: number, sort: number) => ({
  id, parent_id: parent, name, cate_type: type, holds_cases: holdsCases, sort,
});

beforeAll(async () => {
  t = await testApp();
  const db = t.services.db;
  await db
    .insertInto('categories')
    .values([
      cat(84, 0, '婚纱照', 0, 1, 1), cat(8401, 84, '韩式', 0, 1, 2), cat(8402, 84, '中式', 0, 1, 3), cat(8405, 84, '攻略', 0, 0, 4),
      cat(77, 0, '婚戒', 1, 0, 5), cat(7701, 77, '钻戒', 1, 0, 6),
      cat(311, 0, '婚庆公司', 3, 0, 7),
      cat(3111, 311, '武汉', 3, 0, 8), cat(3112, 311, '北京', 3, 0, 9), cat(3113, 311, '上海', 3, 0, 10),
      cat(3114, 311, '广州', 3, 0, 11), cat(3115, 311, '深圳', 3, 0, 12), cat(3116, 311, '成都', 3, 0, 13),
      cat(999, 0, '空分类', 0, 1, 14),
    ])
    .execute();
  for (const u of ['m1', 'm2', 'couple', 'other']) userIds[u] = await user(u);
  const shops = [
    { key: 'M1', cate: 3111, lat: 30.593, lng: 114.306, v2: 5, score: 4.0, uid: userIds.m1 },
    { key: 'M2', cate: 3112, lat: 39.9, lng: 116.4, v2: 0, score: 4.9, uid: userIds.m2 },
    { key: 'M3', cate: 3113, lat: 31.23, lng: 121.47, v2: 3, score: 4.5, uid: null },
    { key: 'M4', cate: 3114, lat: 23.13, lng: 113.26, v2: 2, score: 4.2, uid: null },
    { key: 'M5', cate: 3111, lat: 30.7, lng: 114.4, v2: 1, score: 3.0, uid: null },
  ];
  for (const s of shops) {
    const r = await db
      .insertInto('merchants')
      .values({
        user_id: s.uid, name: `${s.key}婚庆`, cate_id: s.cate, province: 15, city: 267, lat: s.lat, lng: s.lng,
        telphone: s.key === 'M1' ? '027-1234567' : '', mobile: '13800001111', v2: s.v2, total_score: s.score,
        zan_num: 10, intro: `<p>${s.key} 简介</p>`, img: `public/upload/demo/${s.key}.jpg`, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    merchantIds[s.key] = r.id;
  }
  // 23 cases over the five merchants, then two platform articles: 25 entries, pages of 10, 10 and 5.
  for (let i = 0; i < 23; i++) {
    const merchant = merchantIds[`M${(i % 5) + 1}`];
    const priceFen = (1000 + i * 100) * 100;
    const coupon = i % 3 === 0;
    const c = {
      cate_id: i % 2 ? 8402 : 8401, merchant_id: merchant, is_case: 1, title: `案例${i}`, img: `c${i}.jpg`,
      price_fen: priceFen, price2_fen: coupon ? priceFen - 20000 : priceFen, has_coupon: coupon ? 1 : 0,
      comment_num: i, zan_num: 22 - i, share_num: (i * 7) % 23, created_at: now - i * 86400,
    };
    const r = await db.insertInto('articles').values(c).returning('id').executeTakeFirstOrThrow();
    cases.push({ id: r.id, merchant, anli: 1, priceFen, price2Fen: c.price2_fen, hascoupon: c.has_coupon, comments: i, zans: c.zan_num, shares: c.share_num });
  }
  for (let i = 0; i < 2; i++) {
    const r = await db
      .insertInto('articles')
      .values({ cate_id: 8405, merchant_id: null, is_case: 0, title: `攻略${i}`, author: '小编', content: '<p>正文</p>', created_at: now - 100 * 86400, comment_num: 50 })
      .returning('id')
      .executeTakeFirstOrThrow();
    cases.push({ id: r.id, merchant: null, anli: 0, priceFen: 0, price2Fen: 0, hascoupon: 0, comments: 50, zans: 0, shares: 0 });
  }
  for (const [title, fen, url] of [
    ['一克拉钻戒', 199950, 'https://shop.example.com/r1'],
    ['对戒', 500000, 'javascript:alert(1)'],
    ['三金', 1200000, 'https://shop.example.com/r3'],
  ] as const) {
    await db.insertInto('products').values({ cate_id: 7701, merchant_id: merchantIds.M1, title, price_fen: fen, url, source: '京东', created_at: now }).execute();
  }
});
afterAll(() => t.close());

const effective = (c: FixtureCase) => (c.hascoupon ? c.price2Fen : c.priceFen);
type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function articles(params: string, pos = NOWHERE): Promise<{ list: Row[]; count: number; status: number; http: number }> {
  const r = await t.get(`/article.php?ajax&action=index&${pos}&${params}`);
  return { ...r.json, http: r.status };
}

/** Every page of a listing, until the first empty one. */
async function allPages(params: string, pos = NOWHERE): Promise<Row[]> {
  const out: Row[] = [];
  for (let page = 1; page < 10; page++) {
    const r = await articles(`page=${page}&cate=84&${params}`, pos);
    if (!r.list.length) break;
    out.push(...r.list);
  }
  return out;
}

describe('category record and grid (misc.php catinfo)', () => {
  it.each([
    [0, []],
    [4, [[4]]],
    [5, [[5]]],
    [9, [[5, 4]]],
    [10, [[5, 5]]],
    [11, [[5, 5], [1]]],
    [23, [[5, 5], [5, 5], [3]]],
  ])('%i cells make pages of rows of five, two rows a page', (n, shape) => {
    const pages = arrangeGrid(Array.from({ length: n }, (_, i) => i));
    expect(pages.map((p) => p.map((r) => r.length))).toEqual(shape);
    expect(pages.flat(2)).toEqual(Array.from({ length: n }, (_, i) => i));
  });

  it('gives a case category its record and its sub-categories as a grid', async () => {
    const r = await t.get(`/misc.php?ajax&action=catinfo&${NOWHERE}&cate=84`);
    expect(r.json.status).toBe(1);
    expect(r.json.cateinfo).toMatchObject({ id: 84, cate_name: '婚纱照', anli: 1, cate_type: 0, moblist: 'art' });
    expect(r.json.childs).toEqual([[[{ id: 8401, cate_name: '韩式' }, { id: 8402, cate_name: '中式' }, { id: 8405, cate_name: '攻略' }]]]);
  });

  it('splits a merchant category into shown cities and cities to add, the most stocked shown first', async () => {
    const r = await t.get(`/misc.php?ajax&action=catinfo&${NOWHERE}&cate=311`);
    expect(r.json.cateinfo).toMatchObject({ cate_type: 3, moblist: 'shopinfo' });
    expect(r.json.children.map((c: Row) => c.id)).toEqual([3111, 3112, 3113, 3114]);
    expect(r.json.unsel_children).toEqual([{ id: 3115, cate_name: '深圳' }, { id: 3116, cate_name: '成都' }]);
  });

  it('shows the cities nearest the phone first', async () => {
    const r = await t.get('/misc.php?ajax&action=catinfo&lat=39.91&lng=116.39&cate=311');
    expect(r.json.children[0]).toEqual({ id: 3112, cate_name: '北京' });
    const all = [...r.json.children, ...r.json.unsel_children].map((c: Row) => c.id).sort();
    expect(all).toEqual([3111, 3112, 3113, 3114, 3115, 3116]);
  });

  it.each(['abc', '-1', '', '0', '999999', "84' OR '1'='1"])('cate %j is refused in the reply shape', async (cate) => {
    const r = await t.get(`/misc.php?ajax&action=catinfo&${NOWHERE}&cate=${encodeURIComponent(cate)}`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 0, childs: [], children: [], unsel_children: [] });
    expect(r.json.cateinfo).toBeUndefined();
  });
});

describe('case and article listing (article.php index)', () => {
  it('pages through the whole category with its sub-categories, each entry once, with the total', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map((p) => articles(`page=${p}&cate=84&order=`)));
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0]);
    expect(pages.slice(0, 3).every((p) => p.count === 25)).toBe(true);
    const ids = pages.flatMap((p) => p.list.map((e) => e.id));
    expect(new Set(ids).size).toBe(25);
    expect([...ids].sort((a, b) => a - b)).toEqual(cases.map((c) => c.id).sort((a, b) => a - b));
  });

  it('a sub-category lists only its own entries, and anli narrows to cases or articles', async () => {
    const sub = await articles('page=1&cate=8401&order=&anli=1');
    expect(sub.count).toBe(12);
    expect(sub.list.every((e) => e.anli === 1)).toBe(true);
    const arts = await articles('page=1&cate=84&order=&anli=0');
    expect(arts.list.map((e) => e.title).sort()).toEqual(['攻略0', '攻略1']);
  });

  it('a case row carries its shop and prices; the promotional price only with a coupon', async () => {
    const { list } = await articles('page=1&cate=8401&order=&anli=1');
    const withCoupon = list.find((e) => e.title === '案例0');
    const without = list.find((e) => e.title === '案例2');
    expect(withCoupon).toMatchObject({ anli: 1, shop_name: 'M1婚庆', hascoupon: 1, price: '1000', price2: '800' });
    expect(without).toMatchObject({ hascoupon: 0, price: '1200', price2: '0' });
    expect(withCoupon?.create_time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ['commentnum', (e: FixtureCase) => e.comments, 'desc'],
    ['zannum', (e: FixtureCase) => e.zans, 'desc'],
    ['sharenum', (e: FixtureCase) => e.shares, 'desc'],
  ] as const)('order=%s sorts every page by that count', async (order, key, _dir) => {
    const ids = (await allPages(`order=${order}`)).map((e) => e.id);
    const values = ids.map((id) => key(cases.find((c) => c.id === id)!));
    expect(values).toEqual([...values].sort((a, b) => b - a));
    expect(ids).toHaveLength(25);
  });

  it.each([
    ['priceup', 1],
    ['pricedown', -1],
  ] as const)('order=%s sorts by the price paid, unpriced entries last', async (order, sign) => {
    const rows = await allPages(`order=${order}`);
    const priced = rows.slice(0, 23).map((e) => effective(cases.find((c) => c.id === e.id)!));
    expect(priced).toEqual([...priced].sort((a, b) => sign * (a - b)));
    expect(rows.slice(23).map((e) => e.anli)).toEqual([0, 0]);
  });

  it.each(['bogus', 'id desc', "price'; DROP TABLE articles; --", 'constructor', '__proto__'])(
    'an unknown sort key %j gives the default order',
    async (order) => {
      const plain = await articles('page=1&cate=84&order=');
      const odd = await articles(`page=1&cate=84&order=${encodeURIComponent(order)}`);
      expect(odd.status).toBe(1);
      expect(odd.list.map((e) => e.id)).toEqual(plain.list.map((e) => e.id));
    },
  );

  it('without a sort key, entries near the phone come first and those without a place last', async () => {
    const rows = await allPages('order=', WUHAN);
    const near = rows.slice(0, 5).map((e) => cases.find((c) => c.id === e.id)!.merchant);
    expect(near).toEqual(Array(5).fill(merchantIds.M1));
    expect(rows.slice(-2).map((e) => e.anli)).toEqual([0, 0]);
    // a sort key wins over the position
    const byComments = await articles('page=1&cate=84&order=commentnum', WUHAN);
    expect(byComments.list[0].comment_num).toBe(50);
  });

  it('filters by the price paid in yuan and by verified merchants', async () => {
    const ranged = await allPages('order=&minprice=1500&maxprice=2000');
    const expected = cases.filter((c) => effective(c) >= 150000 && effective(c) <= 200000).map((c) => c.id).sort();
    expect(ranged.map((e) => e.id).sort()).toEqual(expected);
    const onlyMax = await allPages('order=&maxprice=1100');
    expect(onlyMax.length).toBeGreaterThan(0);
    expect(onlyMax.every((e) => effective(cases.find((c) => c.id === e.id)!) <= 110000)).toBe(true);
    const v = await allPages('order=&vshop=1');
    expect(v.length).toBe(cases.filter((c) => c.merchant !== null && c.merchant !== merchantIds.M2).length);
  });

  it.each([
    ['page 0', 'page=0&cate=84', 'first'],
    ['a negative page', 'page=-3&cate=84', 'first'],
    ['a non-numeric page', 'page=abc&cate=84', 'first'],
    ['a page of 20 digits', `page=${'9'.repeat(20)}&cate=84`, 'first'],
    ['a huge page', 'page=99999999&cate=84', 'empty'],
    ['no page', 'cate=84', 'first'],
    ['a non-numeric cate', 'page=1&cate=abc', 'none'],
    ['a negative cate', 'page=1&cate=-84', 'none'],
    ['an SQL cate', `page=1&cate=${encodeURIComponent('84 OR 1=1')}`, 'none'],
    ['an unknown cate', 'page=1&cate=424242', 'none'],
    ['an empty category', 'page=1&cate=999', 'none'],
    ['prices that are not amounts', 'page=1&cate=84&minprice=abc&maxprice=undefined', 'first'],
  ])('%s gives a normal reply', async (_name, params, expected) => {
    const first = await articles('page=1&cate=84&order=');
    const r = await articles(`${params}&order=`);
    expect(r.http).toBe(200);
    expect(r.status).toBe(1);
    expect(Array.isArray(r.list)).toBe(true);
    if (expected === 'first') expect(r.list.map((e) => e.id)).toEqual(first.list.map((e) => e.id));
    else expect(r.list).toEqual([]);
    if (expected === 'none') expect(r.count).toBe(0);
  });
});

describe('product listing (product.php index)', () => {
  const products = async (params: string) => (await t.get(`/product.php?ajax&action=index&${NOWHERE}&page=1&cate=77&${params}`)).json;

  it.each([
    ['order=priceup', ['一克拉钻戒', '对戒', '三金']],
    ['order=pricedown', ['三金', '对戒', '一克拉钻戒']],
    ['order=priceup&minprice=2000', ['对戒', '三金']],
    ['order=priceup&maxprice=5000', ['一克拉钻戒', '对戒']],
    ['order=priceup&minprice=1999.5&maxprice=1999.50', ['一克拉钻戒']],
    ['order=priceup&minprice=13000', []],
  ])('%s', async (params, titles) => {
    const r = await products(params);
    expect(r.list.map((e: Row) => e.title)).toEqual(titles);
    expect(r.count).toBe(titles.length);
  });

  it('a row carries price and source', async () => {
    const r = await products('order=priceup');
    expect(r.list[0]).toMatchObject({ title: '一克拉钻戒', price: '1999.50', source: '京东' });
  });
});

describe('merchant listing (shopinfo.php index)', () => {
  const shops = async (params: string, pos = NOWHERE) => (await t.get(`/shopinfo.php?ajax&action=index&${pos}&page=1&cate=311&${params}`)).json;

  it('orders by rating by default and with total_score, by distance when the phone has a position', async () => {
    expect((await shops('order=')).list.map((e: Row) => e.name)).toEqual(['M2婚庆', 'M3婚庆', 'M4婚庆', 'M1婚庆', 'M5婚庆']);
    expect((await shops('order=total_score', WUHAN)).list[0].name).toBe('M2婚庆');
    expect((await shops('order=', WUHAN)).list.slice(0, 2).map((e: Row) => e.name)).toEqual(['M1婚庆', 'M5婚庆']);
  });

  it('a row carries badges, numbers, region and the best coupon offer', async () => {
    const m1 = (await shops('order=')).list.find((e: Row) => e.name === 'M1婚庆');
    // M1 has 案例0 (1000 → 800) and 案例15 (2500 → 2300) with coupons; the lowest offer shows
    expect(m1).toMatchObject({ v2: 5, telphone: '027-1234567', province_show: '湖北', city_show: '武汉', anli: 1, price: '1000', price2: '800' });
    const city = await t.get(`/shopinfo.php?ajax&action=index&${NOWHERE}&page=1&cate=3112&order=`);
    expect(city.json.list.map((e: Row) => e.name)).toEqual(['M2婚庆']);
  });
});

describe('records (show)', () => {
  it('a case carries its merchant, verification, position and comments, newest first, pictures sanitised', async () => {
    const id = cases[0].id;
    await t.services.catalogue.addComment({ articleId: id, userId: userIds.couple, comment: '很好<script>alert(1)</script>', imgs: ['public/upload/a.jpg', '../../etc/passwd', 'public/upload/b.jpg'], at: now - 60 });
    await t.services.catalogue.addComment({ articleId: id, userId: userIds.other, comment: '<p onclick="x()">满意</p>', at: now });
    const r = await t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${id}`);
    expect(r.json).toMatchObject({
      id, title: '案例0', uid: userIds.m1, shop_name: 'M1婚庆', telphone: '027-1234567', price: '1000', price2: '800',
      realname_status: 2, lat: 30.593, lng: 114.306,
    });
    expect(r.json.comments.map((c: Row) => c.comment)).toEqual(['<p>满意</p>', '很好']);
    expect(r.json.comments[1]).toMatchObject({ user_name: '昵称couple', imgs: ['public/upload/a.jpg', 'public/upload/b.jpg'] });
    expect(r.json.comments[1].avatar).toBe('public/upload/avatar/noavatar_middle.jpg');
    expect(r.json.comments[1].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('a case says whether its shop is a banquet hotel (the category or one of its cities)', async () => {
    const db = t.services.db;
    await db.insertInto('categories').values([cat(310, 0, '婚宴酒店', 3, 0, 20), cat(3101, 310, '武汉', 3, 0, 21)]).execute();
    const hotelCase = async (cate: number) => {
      const m = await db.insertInto('merchants').values({ user_id: null, name: `酒店${cate}`, cate_id: cate, created_at: now }).returning('id').executeTakeFirstOrThrow();
      return (await db.insertInto('articles').values({ cate_id: 8401, merchant_id: m.id, is_case: 1, title: '婚宴', created_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    };
    for (const [id, hotel] of [[await hotelCase(310), 1], [await hotelCase(3101), 1], [cases[0].id, 0], [cases[23].id, 0]] as const) {
      expect((await t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${id}`)).json.hotel).toBe(hotel);
    }
  });

  it('a case without coupon has price2 0; an unverified merchant has another realname_status; a platform article belongs to account 1', async () => {
    const plain = (await t.get(`/article.php?ajax&action=show&id=${cases[2].id}`)).json;
    expect(plain).toMatchObject({ price: '1200', price2: '0', comments: [] });
    const unverified = (await t.get(`/article.php?ajax&action=show&id=${cases[1].id}`)).json;
    expect(unverified.uid).toBe(userIds.m2);
    expect(unverified.realname_status).not.toBe(2);
    const platform = (await t.get(`/article.php?ajax&action=show&id=${cases[23].id}`)).json;
    expect(platform).toMatchObject({ anli: 0, uid: 1, author: '小编', content: '<p>正文</p>', lat: '', lng: '' });
  });

  it('a merchant carries its own account for the chat and its lowest price paid', async () => {
    const m = (await t.get(`/shopinfo.php?ajax&action=show&id=${merchantIds.M1}`)).json;
    expect(m).toMatchObject({ id: merchantIds.M1, uid: userIds.m1, username: '昵称m1', name: 'M1婚庆', price_show: '800起', content: '<p>M1 简介</p>', zan_num: expect.any(Number) });
    const m3 = (await t.get(`/shopinfo.php?ajax&action=show&id=${merchantIds.M3}`)).json;
    expect(m3.price_show).toBe('1200起');
    const m2 = (await t.get(`/shopinfo.php?ajax&action=show&id=${merchantIds.M2}`)).json;
    expect(m2).toMatchObject({ uid: userIds.m2, price_show: '1100起', realname_status: 0 });
  });

  it('a product link that is not a web address is not handed out', async () => {
    const list = (await t.get(`/product.php?ajax&action=index&page=1&cate=77&order=priceup`)).json.list;
    const good = (await t.get(`/product.php?ajax&action=show&id=${list[0].id}`)).json;
    const bad = (await t.get(`/product.php?ajax&action=show&id=${list[1].id}`)).json;
    expect(good).toMatchObject({ title: '一克拉钻戒', price: '1999.50', redirecturl: 'https://shop.example.com/r1' });
    expect(bad.redirecturl).toBe('');
  });

  it.each(['article', 'product', 'shopinfo'])('%s.php show with a bad id answers an empty record', async (file) => {
    for (const id of ['abc', '-1', '0', '999999', "1' OR '1'='1", '']) {
      const r = await t.get(`/${file}.php?ajax&action=show&${NOWHERE}&id=${encodeURIComponent(id)}`);
      expect(r.status, id).toBe(200);
      expect(r.json, id).toEqual({});
    }
  });
});

describe('likes (shopinfo.php zan)', () => {
  const zanNum = async (id: number) =>
    (await t.services.db.selectFrom('merchants').select('zan_num').where('id', '=', id).executeTakeFirstOrThrow()).zan_num;

  it('counts one like per user and merchant', async () => {
    const id = merchantIds.M3;
    const before = await zanNum(id);
    const a = await signedIn(userIds.couple);
    const first = await a.get(`/shopinfo.php?ajax&action=zan&${NOWHERE}&id=${id}`);
    expect(first.json.status).toBe(0);
    expect(typeof first.json.data).toBe('string');
    const again = await a.get(`/shopinfo.php?ajax&action=zan&${NOWHERE}&id=${id}`);
    expect(again.json).toMatchObject({ status: 1, data: '请不要重复点赞' });
    const b = await signedIn(userIds.other);
    expect((await b.get(`/shopinfo.php?ajax&action=zan&id=${id}`)).json.status).toBe(0);
    expect(await zanNum(id)).toBe(before + 2);
    expect((await t.get(`/shopinfo.php?ajax&action=show&id=${id}`)).json.zan_num).toBe(before + 2);
  });

  it('two likes of the same user at once still count once', async () => {
    const id = merchantIds.M4;
    const before = await zanNum(id);
    const a = await signedIn(userIds.m1);
    const replies = await Promise.all([1, 2, 3].map(() => a.get(`/shopinfo.php?ajax&action=zan&id=${id}`)));
    expect(replies.map((r) => r.json.status).sort()).toEqual([0, 1, 1]);
    expect(await zanNum(id)).toBe(before + 1);
  });

  it.each([
    ['signed out', null, (): number | string => merchantIds.M1],
    ['an unknown merchant', 'couple', (): number | string => 999999],
    ['a non-numeric id', 'couple', (): number | string => 'abc'],
  ] as const)('%s is not counted, with a text for the user', async (_n, who, id) => {
    const before = await zanNum(merchantIds.M1);
    const c = who ? await signedIn(userIds[who]) : t.client();
    const r = await c.get(`/shopinfo.php?ajax&action=zan&id=${id()}`);
    expect(r.status).toBe(200);
    expect(r.json.status).not.toBe(0);
    expect(String(r.json.data)).not.toBe('');
    if (!who) expect(r.json.error).toBe('not_login');
    expect(await zanNum(merchantIds.M1)).toBe(before);
  });
});

describe('map picture (misc.php navimg)', () => {
  const picture = (q: string) => t.app.inject({ method: 'GET', url: `/misc.php?action=navimg&${q}` });

  it('draws a PNG tile for the position, different for another place and the same for the same', async () => {
    const a = await picture('lat=30.558&lng=114.3455');
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toBe('image/png');
    const meta = await sharp(a.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 600, 300]);
    const again = await picture('lat=30.558&lng=114.3455');
    const elsewhere = await picture('lat=39.9&lng=116.4');
    expect(again.rawPayload.equals(a.rawPayload)).toBe(true);
    expect(elsewhere.rawPayload.equals(a.rawPayload)).toBe(false);
  });

  it.each(['lat=undefined&lng=undefined', 'lat=abc&lng=1', 'lat=999&lng=999', ''])('an unusable position %j still gives a picture', async (q) => {
    const r = await picture(q);
    expect(r.statusCode).toBe(200);
    expect((await sharp(r.rawPayload).metadata()).format).toBe('png');
  });
});
