import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { signInByCode } from './accounts-helpers.js';
import { runAdmin } from '../src/admin.js';

const NOWHERE = 'lat=undefined&lng=undefined';
let t: TestApp;
let n = 0;

interface Person {
  c: Client;
  uid: number;
}

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

async function person(name?: string): Promise<Person> {
  const c = t.client();
  const r = await signInByCode(t, c, `137${String(++n).padStart(8, '0')}`);
  const uid = r.json.uid as number;
  if (name) await t.services.db.updateTable('users').set({ nickname: name }).where('id', '=', uid).execute();
  return { c, uid };
}

const follow = (a: Person, b: Person) => t.services.db.insertInto('follows').values({ follower_id: a.uid, followed_id: b.uid, created_at: 1 }).execute();
const give = (a: Person | Client, uid: number | string) => ('c' in a ? a.c : a).get(`/u.php?ajax&action=coupon_give&${NOWHERE}&ajax=1&uid=${uid}`);
const transfers = (a: Person, uid: number | string, rev = false) => a.c.get(`/u.php?ajax&action=coupon&${NOWHERE}&ajax=1&uid=${uid}${rev ? '&rev=1' : ''}`);
const mycoupon = (a: Person) => a.c.get(`/cp.php?ajax&action=mycoupon&${NOWHERE}`);
const follows = (a: Person, uid: number) => a.c.get(`/u.php?ajax&action=follow&${NOWHERE}&ajax=1&uid=${uid}`);
async function grant(uid: number | string, count: number | string): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(['coupons:grant', String(uid), String(count)], t.services, (l) => lines.push(l));
  return { code, lines };
}
async function counts(): Promise<{ coupons: number; byOwner: Record<number, number> }> {
  const rows = await t.services.db.selectFrom('coupons').select(['owner_user_id']).execute();
  const byOwner: Record<number, number> = {};
  for (const r of rows) byOwner[r.owner_user_id] = (byOwner[r.owner_user_id] ?? 0) + 1;
  return { coupons: rows.length, byOwner };
}

describe('granting coupons', () => {
  it('adds unused coupons that the holder sees, labelled by the platform', async () => {
    const a = await person();
    const g = await grant(a.uid, 2);
    expect(g).toEqual({ code: 0, lines: [expect.stringContaining(`2 coupons granted to #${a.uid}`)] });
    const r = await mycoupon(a);
    expect(r.json).toEqual({ status: 1, list: [expect.objectContaining({ is_used: 0, from_username: '平台赠送', avatar: 'public/upload/avatar/noavatar_middle.jpg' }), expect.objectContaining({ is_used: 0 })], unused: 2 });
  });

  it.each([
    ['no user', ['', '2']],
    ['an unknown user', ['999999', '2']],
    ['a count of 0', ['1', '0']],
    ['a negative count', ['1', '-1']],
    ['a count that is no number', ['1', 'zwei']],
  ])('refuses %s and adds nothing', async (_name, [uid, count]) => {
    const before = (await counts()).coupons;
    const g = await grant(uid!, count!);
    expect(g.code).toBe(1);
    expect(g.lines[0]).toMatch(/^error: /);
    expect((await counts()).coupons).toBe(before);
  });
});

describe('giving a coupon', () => {
  it('moves one coupon to a followed user once, and both sides see the transfer', async () => {
    const giver = await person('送券人');
    const friend = await person('收券人');
    await follow(giver, friend);
    await grant(giver.uid, 2);

    expect((await follows(giver, giver.uid)).json.data.data).toEqual([expect.objectContaining({ uid: friend.uid, coupon: 0 })]);
    const first = await give(giver, friend.uid);
    expect(first.body).toBe('2');
    expect((await follows(giver, giver.uid)).json.data.data).toEqual([expect.objectContaining({ uid: friend.uid, coupon: 1 })]);
    // another viewer of the same follows sees the mark of their own gives only
    expect((await follows(friend, giver.uid)).json.data.data).toEqual([expect.objectContaining({ uid: friend.uid, coupon: 0 })]);
    expect((await give(giver, friend.uid)).body).toBe('1');

    const c = await counts();
    expect(c.byOwner[giver.uid]).toBe(1);
    expect(c.byOwner[friend.uid]).toBe(1);
    expect((await transfers(giver, giver.uid)).json).toEqual({ status: 1, data: { data: [{ uid: friend.uid, user_name: '收券人', is_used: 0 }] } });
    expect((await transfers(friend, friend.uid, true)).json).toEqual({ status: 1, data: { data: [{ uid: giver.uid, user_name: '送券人', is_used: 0 }] } });
    expect((await transfers(friend, friend.uid)).json.data.data).toEqual([]);
    expect((await mycoupon(friend)).json.list).toEqual([expect.objectContaining({ is_used: 0, from_username: '送券人' })]);
  });

  it('answers 3 when the giver has no coupon left, and creates none', async () => {
    const giver = await person();
    const friend = await person();
    await follow(giver, friend);
    expect((await give(giver, friend.uid)).body).toBe('3');
    expect((await counts()).byOwner[friend.uid]).toBeUndefined();
    expect((await t.services.db.selectFrom('coupon_gives').selectAll().where('giver_id', '=', giver.uid).execute()).length).toBe(0);
  });

  it('lets exactly one of 50 parallel gives take the last coupon', async () => {
    const giver = await person();
    const friends = await Promise.all(Array.from({ length: 50 }, () => person()));
    for (const f of friends) await follow(giver, f);
    await grant(giver.uid, 1);
    const before = (await counts()).coupons;
    const replies = await Promise.all(friends.map((f) => give(giver, f.uid)));
    const bodies = replies.map((r) => r.body);
    expect(bodies.filter((b) => b === '2')).toHaveLength(1);
    expect(bodies.filter((b) => b === '3')).toHaveLength(49);
    const after = await counts();
    expect(after.coupons).toBe(before);
    expect(after.byOwner[giver.uid]).toBeUndefined();
    expect(friends.filter((f) => after.byOwner[f.uid] === 1)).toHaveLength(1);
  });

  it('refuses a give signed out, to oneself, to an unknown user, to someone not followed, and moves nothing', async () => {
    const giver = await person();
    const stranger = await person();
    await grant(giver.uid, 3);
    const before = await counts();
    const cases: [string, Promise<{ json: { status?: unknown; msg?: unknown; error?: unknown } }>, Record<string, unknown>][] = [
      ['signed out', give(t.client(), stranger.uid), { error: 'not_login' }],
      ['to oneself', give(giver, giver.uid), { status: 0, msg: '不能赠送给自己' }],
      ['to an unknown user', give(giver, 999999), { status: 0, msg: '该用户不存在' }],
      ['to a user not followed', give(giver, stranger.uid), { status: 0, msg: '只能赠送给您关注的用户' }],
      ['without a user', give(giver, 'undefined'), { status: 0, msg: '请选择要赠送的用户' }],
    ];
    for (const [name, reply, want] of cases) expect((await reply).json, name).toMatchObject(want);
    expect(await counts()).toEqual(before);
  });
});

describe('reading coupons', () => {
  it('shows only the signed-in user\'s own transfers and coupons', async () => {
    const a = await person();
    const b = await person();
    expect((await transfers(a, b.uid)).json).toMatchObject({ status: 0, msg: '只能查看自己的红包' });
    expect((await transfers(a, b.uid, true)).json).toMatchObject({ status: 0, msg: '只能查看自己的红包' });
    expect((await t.client().get(`/u.php?ajax&action=coupon&${NOWHERE}&ajax=1&uid=${a.uid}`)).json).toMatchObject({ error: 'not_login' });
    expect((await t.client().get(`/cp.php?ajax&action=mycoupon&${NOWHERE}`)).json).toMatchObject({ error: 'not_login' });
  });
});

describe('using a coupon on a case order', () => {
  async function shop() {
    const db = t.services.db;
    const merchant = await person('花嫁');
    await db.updateTable('users').set({ user_type: 1 }).where('id', '=', merchant.uid).execute();
    await db.insertInto('categories').values({ id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 0 }).onConflict((oc) => oc.doNothing()).execute();
    const m = await db.insertInto('merchants').values({ user_id: merchant.uid, name: '花嫁婚纱摄影', cate_id: 84, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    return async (hascoupon = 1) =>
      (
        await db
          .insertInto('articles')
          .values({ cate_id: 84, merchant_id: m.id, is_case: 1, title: '韩式', price_fen: 980000, price2_fen: 880000, has_coupon: hascoupon, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
  }
  const confirm = (p: Person, id: number) => p.c.get(`/article.php?ajax&action=alipayapp&${NOWHERE}&id=${id}`);
  const totalOf = async (p: Person, caseId: number) =>
    (
      await t.services.db
        .selectFrom('orders as o')
        .innerJoin('order_customers as c', 'c.order_id', 'o.id')
        .select('o.total_fen')
        .where('c.user_id', '=', p.uid)
        .where('o.article_id', '=', caseId)
        .executeTakeFirstOrThrow()
    ).total_fen;

  it.each([
    ['holds one', 1, 880000, { unused: 0, used: 1 }],
    ['holds none', 0, 980000, { unused: 0, used: 0 }],
    ['holds two', 2, 880000, { unused: 1, used: 1 }],
  ])('a couple who %s pays %i and is left with %o', async (_, held, total, left) => {
    const newCase = await shop();
    const caseId = await newCase();
    const couple = await person();
    if (held) await grant(couple.uid, held);
    expect((await mycoupon(couple)).json.unused).toBe(held);
    expect((await confirm(couple, caseId)).json.status).toBe(0);
    expect(await totalOf(couple, caseId)).toBe(total);
    const list = (await mycoupon(couple)).json;
    expect(list.unused).toBe(left.unused);
    expect(list.list.filter((c: { is_used: number }) => c.is_used === 1)).toHaveLength(left.used);
  });

  it('one coupon buys one case at the promotional price, also when two confirmations race', async () => {
    const newCase = await shop();
    const [a, b, c] = [await newCase(), await newCase(), await newCase()];
    const couple = await person();
    await grant(couple.uid, 1);
    const replies = await Promise.all([confirm(couple, a), confirm(couple, b)]);
    expect(replies.map((r) => r.json.status)).toEqual([0, 0]);
    expect([await totalOf(couple, a), await totalOf(couple, b)].sort()).toEqual([880000, 980000]);
    expect((await confirm(couple, c)).json.status).toBe(0);
    expect(await totalOf(couple, c)).toBe(980000);
    const spent = await t.services.db.selectFrom('coupons').select(['is_used', 'order_id']).where('owner_user_id', '=', couple.uid).execute();
    expect(spent).toEqual([{ is_used: 1, order_id: expect.any(Number) }]);
  });

  it('spends the couple\'s unused coupon in the order\'s transaction, priced at the promotional price', async () => {
    const db = t.services.db;
    const merchant = await person('花嫁');
    await db.updateTable('users').set({ user_type: 1 }).where('id', '=', merchant.uid).execute();
    await db.insertInto('categories').values({ id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 0 }).onConflict((oc) => oc.doNothing()).execute();
    const m = await db.insertInto('merchants').values({ user_id: merchant.uid, name: '花嫁婚纱摄影', cate_id: 84, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const article = (hascoupon: number) =>
      db
        .insertInto('articles')
        .values({ cate_id: 84, merchant_id: m.id, is_case: 1, title: '韩式', price_fen: 980000, price2_fen: 880000, has_coupon: hascoupon, created_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
    const promo = await article(1);
    const plain = await article(0);
    const couple = await person();
    await grant(couple.uid, 1);
    const confirm = (id: number) => couple.c.get(`/article.php?ajax&action=alipayapp&${NOWHERE}&id=${id}`);

    expect((await confirm(plain.id)).json.status).toBe(0);
    expect((await mycoupon(couple)).json.list).toEqual([expect.objectContaining({ is_used: 0 })]);

    expect((await confirm(promo.id)).json.status).toBe(0);
    const order = await db.selectFrom('orders').select(['id', 'total_fen']).where('article_id', '=', promo.id).executeTakeFirstOrThrow();
    expect(order.total_fen).toBe(880000);
    const coupon = await db.selectFrom('coupons').selectAll().where('owner_user_id', '=', couple.uid).executeTakeFirstOrThrow();
    expect(coupon).toMatchObject({ is_used: 1, order_id: order.id });
    expect((await mycoupon(couple)).json.list).toEqual([expect.objectContaining({ is_used: 1 })]);
  });

  it('leaves the coupon unused when the order is refused', async () => {
    const db = t.services.db;
    const couple = await person();
    await grant(couple.uid, 1);
    const r = await couple.c.get(`/article.php?ajax&action=alipayapp&${NOWHERE}&id=999999`);
    expect(r.json.status).toBe(1);
    expect((await db.selectFrom('coupons').select('is_used').where('owner_user_id', '=', couple.uid).executeTakeFirstOrThrow()).is_used).toBe(0);
  });
});
