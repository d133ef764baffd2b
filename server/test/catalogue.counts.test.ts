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

/** The kept totals and those counted from the rows, both as "kind:cate:anli" → n (zeros left out). */
async function keptAndCounted(): Promise<{ kept: Record<string, number>; counted: Record<string, number> }> {
  const kept: Record<string, number> = {};
  for (const r of await t.services.db.selectFrom('catalogue_counts').selectAll().execute()) if (r.n) kept[`${r.kind}:${r.cate_id}:${r.anli}`] = r.n;
  const counted: Record<string, number> = {};
  const rows = await sql<{ k: string; n: number }>`
    select 'article:' || cate_id || ':' || anli as k, count(*) as n from articles group by cate_id, anli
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
    const a = await db.insertInto('articles').values({ cate_id: 7201, merchant_id: null, anli: 1, title: '新案例', created_at: now }).returning('id').executeTakeFirstOrThrow();
    const p = await db.insertInto('products').values({ cate_id: 83, merchant_id: null, title: '新商品', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('articles').set({ anli: 0 }).where('id', '=', a.id).execute(); // a case turned article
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
