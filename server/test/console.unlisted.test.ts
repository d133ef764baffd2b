import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { operatorClock, signedInOperator, type ConsoleClient } from './console-helpers.js';

// A blocked merchant's shop, cases and products are out of the listings, search
// and their own pages while the account is blocked, and back once it is lifted.
let t: TestApp;
let moderator: ConsoleClient;
const NOWHERE = 'lat=undefined&lng=undefined';

beforeAll(async () => {
  t = await testApp({ demo: true });
  moderator = (await signedInOperator(t, operatorClock(t), 'mod', ['moderator'])).c;
});
afterAll(() => t.close());

/** The demo shop with the most cases, its owner, one of its cases and its products. */
async function busiestShop() {
  const db = t.services.db;
  const m = await db
    .selectFrom('merchants as m')
    .innerJoin('articles as a', 'a.merchant_id', 'm.id')
    .select(['m.id', 'm.user_id', 'm.name', 'm.cate_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('a.is_case', '=', 1)
    .where('m.user_id', 'is not', null)
    .groupBy(['m.id', 'm.user_id', 'm.name', 'm.cate_id'])
    .orderBy('n', 'desc')
    .executeTakeFirstOrThrow();
  const aCase = await db.selectFrom('articles').select(['id', 'title', 'cate_id']).where('merchant_id', '=', m.id).where('is_case', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  return { ...m, aCase };
}

describe('a blocked merchant', () => {
  it('is unlisted everywhere while blocked and listed again on unblock', async () => {
    const shop = await busiestShop();
    const shopList = () => t.get(`/shopinfo.php?ajax&action=index&${NOWHERE}&page=1&cate=${shop.cate_id}&order=`);
    const caseList = () => t.get(`/article.php?ajax&action=index&${NOWHERE}&page=1&cate=${shop.aCase.cate_id}&order=`);
    /** what the app shows of the shop: in its category, in search, its page, its case's page */
    const seen = async () => {
      const shops = (await shopList()).json;
      const cases = (await caseList()).json;
      return {
        shopListed: shops.list.some((e: { id: number }) => e.id === shop.id),
        shopCount: shops.count as number,
        caseCount: cases.count as number,
        shopFound: (await t.get(`/search.php?ajax&action=shopinfo&${NOWHERE}&page=1&word=${encodeURIComponent(shop.name)}`)).json.data.some((e: { id: number }) => e.id === shop.id),
        caseFound: (await t.get(`/search.php?ajax&action=anli&${NOWHERE}&page=1&word=${encodeURIComponent(shop.aCase.title)}`)).json.data.some((e: { id: number }) => e.id === shop.aCase.id),
        shopPage: (await t.get(`/shopinfo.php?ajax&action=show&${NOWHERE}&id=${shop.id}`)).json.id ?? null,
        casePage: (await t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${shop.aCase.id}`)).json.id ?? null,
      };
    };
    const before = await seen();
    expect(before).toMatchObject({ shopFound: true, caseFound: true, shopPage: shop.id, casePage: shop.aCase.id });
    const inCaseCate = Number(
      (
        await t.services.db
          .selectFrom('articles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('merchant_id', '=', shop.id)
          .where('cate_id', 'in', await t.services.catalogue.subtree(shop.aCase.cate_id))
          .executeTakeFirstOrThrow()
      ).n,
    );

    expect((await moderator.call('userBlock', { uid: shop.user_id, blocked: true, reason: '虚假宣传' })).status).toBe(200);
    // read at once: the catalogue's caches follow the block
    expect(await seen()).toEqual({
      shopListed: false,
      shopCount: before.shopCount - 1,
      caseCount: before.caseCount - inCaseCate,
      shopFound: false,
      caseFound: false,
      shopPage: null,
      casePage: null,
    });
    const audit = await t.services.db.selectFrom('audit_log').select(['action', 'after']).where('target', '=', `user #${shop.user_id}`).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(audit).toMatchObject({ action: 'user.block' });
    expect(JSON.parse(audit.after)).toEqual({ blocked: true, shopsListed: false });

    expect((await moderator.call('userBlock', { uid: shop.user_id, blocked: false, reason: '申诉通过' })).status).toBe(200);
    expect(await seen()).toEqual(before);
  });
});
