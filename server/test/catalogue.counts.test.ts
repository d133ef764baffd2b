import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testApp, type TestApp } from './helpers.js';

// The per-category totals that listings answer from must follow every change of the
// catalogue rows: new rows, deleted rows, a row moved to another category or kind.
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ demo: true });
});
afterAll(() => t.close());

/** The kept totals and those counted from the rows, both as "kind:cate:is_case" → n (zeros left out). */
async function keptAndCounted(): Promise<{ kept: Record<string, number>; counted: Record<string, number> }> {
  const kept: Record<string, number> = {};
  for (const r of await t.services.db.selectFrom('catalogue_counts').selectAll().execute()) if (r.n) kept[`${r.kind}:${r.cate_id}:${r.is_case}`] = r.n;
  const counted: Record<string, number> = {};
  const rows = await sql<{ k: string; n: number }>`
    select 'article:' || cate_id || ':' || is_case as k, count(*) as n from articles group by cate_id, is_case
    union all select 'product:' || cate_id || ':0', count(*) from products group by cate_id
    union all select 'merchant:' || cate_id || ':0', count(*) from merchants group by cate_id`.execute(t.services.db);
  for (const r of rows.rows) counted[r.k] = r.n;
  return { kept, counted };
}

const listCount = async (file: string, cate: number, extra = '') =>
  (await t.get(`/${file}.php?ajax&action=index&lat=undefined&lng=undefined&page=1&cate=${cate}&order=${extra}`)).json.count as number;

describe('kept category totals', () => {
  it('match the rows of the demo catalogue and follow inserts, moves and deletes', async () => {
    const db = t.services.db;
    let both = await keptAndCounted();
    expect(Object.keys(both.kept).length).toBeGreaterThan(10);
    expect(both.kept).toEqual(both.counted);

    const now = Math.floor(Date.now() / 1000);
    const a = await db.insertInto('articles').values({ cate_id: 7201, merchant_id: null, is_case: 1, title: '新案例', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const p = await db.insertInto('products').values({ cate_id: 83, merchant_id: null, title: '新商品', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('articles').set({ is_case: 0 }).where('id', '=', a.id).execute(); // a case turned article
    await db.updateTable('articles').set({ cate_id: 84 }).where('id', '=', 1).execute(); // moved
    await db.updateTable('articles').set({ title: '改名' }).where('id', '=', 2).execute(); // not moved
    await db.updateTable('merchants').set({ cate_id: 3112 }).where('id', '=', 1).execute();
    await db.deleteFrom('products').where('id', '=', p.id).execute();
    await db.deleteFrom('article_comments').where('article_id', '=', 3).execute();
    await db.deleteFrom('articles').where('id', '=', 3).execute();
    both = await keptAndCounted();
    expect(both.kept).toEqual(both.counted);
  });

  it.each([
    ['article', 72],
    ['article', 84],
    ['product', 83],
    ['shopinfo', 311],
  ])('a %s listing of category %i counts what a full count finds, filtered or not', async (file, cate) => {
    const table = file === 'article' ? 'articles' : file === 'product' ? 'products' : 'merchants';
    const ids = await t.services.catalogue.subtree(cate);
    const all = Number((await t.services.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('cate_id', 'in', ids).executeTakeFirstOrThrow()).n);
    expect(all).toBeGreaterThan(0);
    expect(await listCount(file, cate)).toBe(all);
    // a filtered listing is counted as it is filtered
    if (file !== 'shopinfo') expect(await listCount(file, cate, '&maxprice=1')).toBeLessThan(all);
  });
});

describe('listing totals with entries out of the listings', () => {
  // a hidden case, a hidden article, and shops unlisted with all their cases, articles and products
  // (the hidden case's shop among them: that case is out of the listing once, not twice)
  beforeAll(async () => {
    const db = t.services.db;
    const ids = await t.services.catalogue.subtree(84);
    const inCate = (isCase: number) =>
      db.selectFrom('articles').select(['id', 'merchant_id']).where('cate_id', 'in', ids).where('is_case', '=', isCase).where('merchant_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    const hiddenCase = await inCate(1);
    const hiddenArticle = await db.selectFrom('articles').select('id').where('cate_id', 'in', ids).where('is_case', '=', 0).orderBy('id').executeTakeFirst();
    await db.updateTable('articles').set({ hidden_at: 1, hidden_reason: '测试' }).where('id', 'in', [hiddenCase.id, ...(hiddenArticle ? [hiddenArticle.id] : [])]).execute();
    const productShop = await db.selectFrom('products').select('merchant_id').where('cate_id', 'in', await t.services.catalogue.subtree(77)).where('merchant_id', 'is not', null).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('merchants').set({ unlisted_at: 1 }).where('id', 'in', [hiddenCase.merchant_id!, productShop.merchant_id!]).execute();
  });

  /** What the listing shows, counted from its rows. */
  async function shown(table: 'articles' | 'products', cate: number, isCase?: number): Promise<number> {
    const ids = await t.services.catalogue.subtree(cate);
    const db = t.services.db;
    const n =
      table === 'articles'
        ? await db
            .selectFrom('articles as a')
            .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('a.cate_id', 'in', ids)
            .where('a.hidden_at', 'is', null)
            .where('m.unlisted_at', 'is', null)
            .$if(isCase !== undefined, (q) => q.where('a.is_case', '=', isCase!))
            .executeTakeFirstOrThrow()
        : await db
            .selectFrom('products as p')
            .leftJoin('merchants as m', 'm.id', 'p.merchant_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('p.cate_id', 'in', ids)
            .where('m.unlisted_at', 'is', null)
            .executeTakeFirstOrThrow();
    return Number(n.n);
  }

  it.each([
    ['cases and articles', 'article', 84, '', undefined],
    ['cases only', 'article', 84, '&anli=1', 1],
    ['articles only', 'article', 84, '&anli=0', 0],
    ['products', 'product', 77, '', undefined],
  ] as const)('%s: the total is what the listing shows', async (_name, file, cate, extra, anli) => {
    const want = await shown(file === 'article' ? 'articles' : 'products', cate, anli);
    expect(want).toBeGreaterThan(0);
    expect(await listCount(file, cate, extra)).toBe(want);
  });
});
