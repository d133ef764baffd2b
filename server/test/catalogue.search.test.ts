import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { SEARCH_PAGE_SIZE } from '../src/domain/catalogue.js';

// The demo catalogue, plus a few cases whose titles hold the characters that LIKE
// and SQL treat specially, so that a wildcard taken as one would show.
let t: TestApp;
const ODD_TITLES = ['100%满意的婚礼', '限量_特别版婚礼', "Tom's 婚礼", 'C:\\婚礼\\路径'];
type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  t = await testApp({ demo: true });
  const now = Math.floor(Date.now() / 1000);
  for (const title of ODD_TITLES) {
    await t.services.db.insertInto('articles').values({ cate_id: 7201, merchant_id: null, is_case: 1, title, price_fen: 100, created_at: now }).execute();
  }
});
afterAll(() => t.close());

const search = async (action: string, word: string, page = '1', pos = 'lat=undefined&lng=undefined') => {
  const r = await t.get(`/search.php?ajax&action=${action}&${pos}&page=${page}&word=${encodeURIComponent(word)}`);
  expect(r.status).toBe(200);
  expect(r.json.status).toBe(1);
  expect(Array.isArray(r.json.data)).toBe(true);
  return r.json as { data: Row[]; count: number };
};
const titles = (r: { data: Row[] }, key = 'title') => r.data.map((e) => e[key] as string);
const total = async (table: 'articles' | 'products' | 'merchants') =>
  Number((await t.services.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('search', () => {
  it('finds a Chinese word inside titles, of the kind asked for only', async () => {
    const cases = await search('anli', '婚纱');
    expect(titles(cases)).toContain('韩式简约内景婚纱照 · 白纱系列');
    expect(cases.data.every((e) => e.anli === 1 && String(e.title).includes('婚纱'))).toBe(true);
    const articles = await search('article', '婚纱');
    expect(articles.data.length).toBeGreaterThan(0);
    expect(articles.data.every((e) => e.anli === 0 && String(e.title).includes('婚纱'))).toBe(true);
    const products = await search('product', '婚纱');
    expect(titles(products)).toContain('星空纱拖尾婚纱');
    expect(products.data.every((e) => String(e.title).includes('婚纱') && 'price' in e && 'source' in e)).toBe(true);
    const shops = await search('shopinfo', '婚纱');
    expect(titles(shops, 'name')).toContain('花嫁婚纱摄影');
    expect(shops.data[0]).toHaveProperty('province_show');
  });

  it('a word that matches nothing gives an empty list', async () => {
    expect((await search('product', '不存在的东西')).data).toEqual([]);
  });

  it.each([
    ['anli', 'articles'],
    ['product', 'products'],
    ['shopinfo', 'merchants'],
  ] as const)('an empty word on %s gives the first page of everything of that kind', async (action, table) => {
    const r = await search(action, '');
    expect(r.data).toHaveLength(SEARCH_PAGE_SIZE);
    if (table !== 'articles') expect(r.count).toBe(await total(table));
    const undef = await search(action, 'undefined');
    expect(undef.data.map((e) => e.id)).toEqual(r.data.map((e) => e.id));
  });

  it.each([
    ['%', ['100%满意的婚礼']],
    ['_', ['限量_特别版婚礼']],
    ["'", ["Tom's 婚礼"]],
    ['\\', ['C:\\婚礼\\路径']],
    ['0%满', ['100%满意的婚礼']],
    ['%%', []],
    ['婚_', []],
    ["' OR '1'='1", []],
    ["婚礼' --", []],
    ['"; DROP TABLE articles; --', []],
  ])('the word %j matches itself literally', async (word, expected) => {
    const before = await total('articles');
    const r = await search('anli', word);
    expect(titles(r).sort()).toEqual([...expected].sort());
    expect(await total('articles')).toBe(before);
  });

  it('a word of 10 000 characters gives an empty list in the normal shape', async () => {
    for (const action of ['anli', 'article', 'product', 'shopinfo']) {
      const r = await search(action, '婚'.repeat(10_000));
      expect(r.data).toEqual([]);
    }
  });

  it.each([
    ['0', 'first'],
    ['-1', 'first'],
    ['abc', 'first'],
    ['2', 'second'],
    ['99999999', 'empty'],
  ])('page %j', async (page, expected) => {
    const first = await search('product', '');
    const r = await search('product', '', page);
    if (expected === 'first') expect(r.data.map((e) => e.id)).toEqual(first.data.map((e) => e.id));
    if (expected === 'second') {
      expect(r.data.length).toBeGreaterThan(0);
      expect(r.data.some((e) => first.data.some((f) => f.id === e.id))).toBe(false);
    }
    if (expected === 'empty') expect(r.data).toEqual([]);
  });

  it('puts matches near the phone first', async () => {
    const beijing = await search('shopinfo', '', '1', 'lat=39.9042&lng=116.4074');
    expect(beijing.data[0].province_show).toBe('北京');
    const wuhan = await search('shopinfo', '', '1', 'lat=30.5928&lng=114.3055');
    expect(wuhan.data[0].city_show).toBe('武汉');
  });
});

describe('demo catalogue', () => {
  const list = async (file: string, cate: number, page: number) =>
    (await t.get(`/${file}.php?ajax&action=index&lat=undefined&lng=undefined&page=${page}&cate=${cate}&order=`)).json;

  it('has categories of three pages and more, for cases and merchants', async () => {
    for (const [file, cate] of [['article', 84], ['article', 72], ['shopinfo', 311]] as const) {
      const third = await list(file, cate, 3);
      expect(third.list.length, `${file} ${cate}`).toBeGreaterThan(0);
    }
    // a city of the wedding companies fills two pages
    expect((await list('shopinfo', 3111, 2)).list.length).toBeGreaterThan(0);
  });

  it('has cases with and without coupon prices, and cases whose comments carry several pictures', async () => {
    const rows = [...(await list('article', 84, 1)).list, ...(await list('article', 84, 2)).list];
    expect(rows.some((e: Row) => e.anli === 1 && e.hascoupon === 1)).toBe(true);
    expect(rows.some((e: Row) => e.anli === 1 && e.hascoupon === 0)).toBe(true);
    const cheapest = (await t.get('/article.php?ajax&action=index&page=1&cate=84&order=priceup')).json.list[0];
    const record = (await t.get(`/article.php?ajax&action=show&id=${cheapest.id}`)).json;
    expect(record.comments.length).toBeGreaterThan(1);
    expect(record.comments.some((c: Row) => c.imgs.length >= 3)).toBe(true);
    const pic = await t.app.inject({ method: 'GET', url: `/${record.comments[0].imgs[0]}` });
    expect(pic.statusCode).toBe(200);
  });

  it('has merchants in several cities, some with a second number', async () => {
    const info = (await t.get('/misc.php?ajax&action=catinfo&cate=311')).json;
    expect(info.children.length + info.unsel_children.length).toBeGreaterThanOrEqual(6);
    expect(info.unsel_children.length).toBeGreaterThan(0);
    const cities = new Set((await search('shopinfo', '')).data.map((e) => e.city_show));
    expect(cities.size).toBeGreaterThanOrEqual(4);
  });
});
