import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { photo, signInByCode, upload } from './accounts-helpers.js';

const NOWHERE = 'lat=undefined&lng=undefined';
let t: TestApp;
let shop: Client;
let otherShop: Client;
let couple: Client;
let otherCaseId: number;
let n = 0;

/** Two case categories with sub-categories; our merchant publishes in 婚纱照, the other in 婚礼策划. */
beforeAll(async () => {
  t = await testApp();
  const db = t.services.db;
  const at = Math.floor(Date.now() / 1000) - 3600;
  await db
    .insertInto('categories')
    .values([
      { id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 0 },
      { id: 8401, parent_id: 84, name: '韩式', cate_type: 0, holds_cases: 1, sort: 0 },
      { id: 8402, parent_id: 84, name: '中式', cate_type: 0, holds_cases: 1, sort: 0 },
      { id: 8405, parent_id: 84, name: '攻略', cate_type: 0, holds_cases: 0, sort: 0 },
      { id: 72, parent_id: 0, name: '婚礼策划', cate_type: 0, holds_cases: 1, sort: 0 },
      { id: 7201, parent_id: 72, name: '西式婚礼', cate_type: 0, holds_cases: 1, sort: 0 },
    ])
    .execute();
  const merchant = async (mobile: string, name: string, cate: number) => {
    const c = t.client();
    const r = await signInByCode(t, c, mobile);
    const uid = r.json.uid as number;
    await db.updateTable('users').set({ user_type: 1 }).where('id', '=', uid).execute();
    const m = await db.insertInto('merchants').values({ user_id: uid, name, cate_id: 3111, province: 15, city: 267, created_at: at }).returning('id').executeTakeFirstOrThrow();
    const a = await db
      .insertInto('articles')
      .values({ cate_id: cate, merchant_id: m.id, is_case: 1, title: `${name}的老案例`, author: name, price_fen: 500000, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { c, caseId: a.id };
  };
  shop = (await merchant('13900000001', '花嫁婚纱摄影', 8401)).c;
  const other = await merchant('13900000002', '喜事婚礼策划', 7201);
  otherShop = other.c;
  otherCaseId = other.caseId;
  couple = t.client();
  await signInByCode(t, couple, '13900000003');
});
afterAll(() => t.close());

const listart = (c: Client, page = 1) => c.get(`/shareinfo.php?ajax&action=listart&${NOWHERE}&page=${page}&anli=1`);
const form = (c: Client, id = 0) => c.get(`/shareinfo.php?ajax&action=anliform&${NOWHERE}&id=${id}`);
const send = (c: Client, f: Record<string, string>) => c.post('/shareinfo.php?ajax&action=sendanli', f);
const picture = async (c: Client) => {
  const r = await upload(t, c, '/shareinfo.php?action=sendanli&saveimg', 'img', await photo(640, 480));
  expect(r.status, r.body).toBe(200);
  return r.json.img as string;
};
const valid = async (over: Record<string, string> = {}) => ({
  id: '0',
  title: `森林里的婚纱照${++n}`,
  price: '6800',
  price2: '5999.5',
  red_money: '88',
  bsj: '2027-01-01',
  esj: '2027-12-31',
  cate_id: '8402',
  province: '15',
  city: '267',
  img: await picture(shop),
  content: '外景两处\n内景三套',
  ...over,
});
const articleCount = async () => Number((await t.services.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('publishing a case', () => {
  it('stores the case in fen and shows it at once first in the own list, its listing, search and the detail', async () => {
    // the catalogue has kept these pages, so the new case must make it forget them
    const listing = () => t.get(`/article.php?ajax&action=index&${NOWHERE}&page=1&cate=8402`);
    const search = (word: string) => t.get(`/search.php?ajax&action=anli&${NOWHERE}&page=1&word=${encodeURIComponent(word)}`);
    await listing();
    await search('森林');
    const f = await valid();
    const r = await send(shop, f);
    expect(r.json).toMatchObject({ status: 1, msg: '发布成功', id: expect.any(Number) });
    const id = r.json.id as number;

    const row = await t.services.db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ price_fen: 680000, price2_fen: 599950, has_coupon: 1, is_case: 1, cate_id: 8402, author: '花嫁婚纱摄影', content: '外景两处<br />内景三套' });
    const terms = await t.services.db.selectFrom('case_terms').selectAll().where('article_id', '=', id).executeTakeFirstOrThrow();
    expect(terms).toMatchObject({ red_money_fen: 8800, starts_on: '2027-01-01', ends_on: '2027-12-31', province: 15, city: 267 });

    const mine = await listart(shop);
    expect(mine.json.list[0]).toMatchObject({ id, anli: 1, title: f.title, shop_name: '花嫁婚纱摄影', hascoupon: 1, price: '6800', price2: '5999.50', img: f.img });
    expect((await listing()).json.list[0]).toMatchObject({ id, title: f.title });
    expect((await search('森林')).json.data[0]).toMatchObject({ id, title: f.title });
    expect((await t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${id}`)).json).toMatchObject({ id, title: f.title, price: '6800', price2: '5999.50', hascoupon: 1 });
  });

  it('lists only the signed-in merchant\'s own cases, a page at a time, and nothing for others', async () => {
    const other = await listart(otherShop);
    expect(other.json.list.map((e: { id: number }) => e.id)).toEqual([otherCaseId]);
    expect((await listart(otherShop, 2)).json.list).toEqual([]);
    expect((await listart(couple)).json).toEqual({ status: 1, list: [] });
    expect((await t.client().get(`/shareinfo.php?ajax&action=listart&${NOWHERE}&page=1&anli=1`)).json).toMatchObject({ error: 'not_login' });
  });

  it('starts the form in the shop\'s region with the sub-categories for cases of its own category', async () => {
    const r = await form(shop);
    expect(r.json).toEqual({
      status: 1,
      data: {
        anli: { anli: 1, province: 15, city: 267, cate_id: 8401 },
        cates: [
          { cate_id: 8401, cate_name: '韩式' },
          { cate_id: 8402, cate_name: '中式' },
        ],
      },
    });
    expect((await form(couple)).json).toMatchObject({ status: 0, msg: '只有商家可以发布案例' });
  });

  it('edits its own case in place and refuses another merchant\'s', async () => {
    const created = await send(shop, await valid({ price2: '' }));
    const id = created.json.id as number;
    const before = await form(shop, id);
    expect(before.json.data.anli).toMatchObject({ id, price: '6800', price2: '', red_money: '88', cate_id: 8402 });
    const show = () => t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${id}`);
    expect((await show()).json.hascoupon).toBe(0);
    const edited = await send(shop, { ...(await valid()), id: String(id), title: '改过的名字', img: '' });
    expect((await show()).json).toMatchObject({ title: '改过的名字', hascoupon: 1, price2: '5999.50' });
    expect(edited.json).toMatchObject({ status: 1, id });
    const row = await t.services.db.selectFrom('articles').select(['title', 'img', 'has_coupon']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ title: '改过的名字', img: before.json.data.anli.img, has_coupon: 1 });

    const count = await articleCount();
    expect((await send(shop, { ...(await valid()), id: String(otherCaseId) })).json).toMatchObject({ status: 0, msg: '只能修改自己的案例' });
    expect((await form(shop, otherCaseId)).json).toMatchObject({ status: 0, msg: '只能修改自己的案例' });
    expect(await articleCount()).toBe(count);
    const theirs = await t.services.db.selectFrom('articles').select('title').where('id', '=', otherCaseId).executeTakeFirstOrThrow();
    expect(theirs.title).toBe('喜事婚礼策划的老案例');
  });

  it.each([
    ['a negative price', { price: '-5' }, '价格格式不正确'],
    ['a price that is no number', { price: 'abc' }, '价格格式不正确'],
    ['a 20-digit price', { price: '12345678901234567890' }, '价格格式不正确'],
    ['three decimals', { price: '10.555' }, '价格格式不正确'],
    ['no price', { price: '' }, '请填写价格'],
    ['a discount above the price', { price2: '7000' }, '折扣价格必须大于0且低于价格'],
    ['a discount equal to the price', { price2: '6800' }, '折扣价格必须大于0且低于价格'],
    ['no title', { title: '  ' }, '请填写案例名称'],
    ['another merchant\'s category', { cate_id: '7201' }, '所属分类不是本店的案例分类'],
    ['an article category', { cate_id: '8405' }, '所属分类不是本店的案例分类'],
    ['a city of another province', { province: '15', city: '36' }, '所选城市不属于所选省份'],
    ['an end before the start', { bsj: '2027-05-02', esj: '2027-05-01' }, '结束时间不能早于开始时间'],
    ['a day that does not exist', { bsj: '2027-02-30' }, '开始时间格式不正确'],
    ['script in the content', { content: '好看<script>alert(1)</script>' }, '内容不能包含脚本'],
    ['a handler in the content', { content: '<img src="https://x.test/a.jpg" onerror="alert(1)">' }, '内容不能包含脚本'],
    ['a picture someone else uploaded', { img: 'public/upload/anli/202601/none.jpg' }, '案例照片无效'],
    ['a picture of another host in the content', { content: '<p>好</p><img src="https://other.example/track.gif">' }, '内容中的图片只能是本站上传的图片'],
    ['a picture of another host without a scheme', { content: '<img src="//other.example/track.gif">' }, '内容中的图片只能是本站上传的图片'],
    ['a picture of another host behind entities', { content: '<img src="&#104;ttps://other.example/t.gif">' }, '内容中的图片只能是本站上传的图片'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    const f = await valid(over);
    const count = await articleCount();
    const r = await send(shop, f);
    expect(r.json.status).toBe(0);
    expect(r.json.msg).toContain(msg);
    expect(await articleCount()).toBe(count);
  });

  it('keeps typed text that only looks like markup words', async () => {
    const r = await send(shop, await valid({ content: 'one = 1 套 & 2 < 3' }));
    const row = await t.services.db.selectFrom('articles').select('content').where('id', '=', r.json.id).executeTakeFirstOrThrow();
    expect(row.content).toBe('one = 1 套 &amp; 2 &lt; 3');
  });

  it('keeps pictures of our own uploads in the content', async () => {
    const mine = await picture(shop);
    const content = `<p>现场</p><img src="${mine}" alt="现场" /><img src="/public/upload/demo/hotel-01.jpg" />`;
    const r = await send(shop, await valid({ content }));
    expect(r.json.status).toBe(1);
    const row = await t.services.db.selectFrom('articles').select('content').where('id', '=', r.json.id).executeTakeFirstOrThrow();
    expect(row.content).toBe(content);
  });

  it('keeps safe formatting of the content and drops the rest', async () => {
    const r = await send(shop, await valid({ content: '<p>含<b>三套</b>礼服</p><div style="x">内景</div>' }));
    const row = await t.services.db.selectFrom('articles').select('content').where('id', '=', r.json.id).executeTakeFirstOrThrow();
    expect(row.content).toBe('<p>含<b>三套</b>礼服</p><div>内景</div>');
  });

  it('refuses a case from a couple, a signed-out phone and a GET', async () => {
    const f = await valid();
    expect((await send(couple, f)).json).toMatchObject({ status: 0, msg: '只有商家可以发布案例' });
    expect((await t.client().post('/shareinfo.php?ajax&action=sendanli', f)).json).toMatchObject({ error: 'not_login' });
    expect((await shop.get(`/shareinfo.php?ajax&action=sendanli&${NOWHERE}&title=x`)).status).toBe(405);
  });

  it('takes pictures only, only from merchants, and keeps no file of a refused upload', async () => {
    const dir = path.join(t.dataDir, 'upload', 'anli');
    const files = () => (fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).length : 0);
    const before = files();
    const text = await upload(t, shop, '/shareinfo.php?action=sendanli&saveimg', 'img', Buffer.from('<svg onload="alert(1)"></svg>'), 'a.jpg');
    expect(text.status).toBe(415);
    expect(text.json.msg).toContain('不是有效的图片');
    const fromCouple = await upload(t, couple, '/shareinfo.php?action=sendanli&saveimg', 'img', await photo(100, 100));
    expect(fromCouple.status).toBe(403);
    expect(files()).toBe(before);
  });
});
