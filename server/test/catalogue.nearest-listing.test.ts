import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { growCatalogue } from '../bench/grow.js';
import type { ListKind, ListQuery } from '../src/domain/catalogue.js';

// Nearest-first listings pick each phone's page from the listing's entries kept in memory.
// Their pages must be exactly those of ordering the whole category by distance: nearest first,
// entries without a position last, equal distances by id (newest first for articles).
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ demo: true });
  await growCatalogue(t.services.db, 4);
  // a few entries whose merchant has no position
  await t.services.db.updateTable('merchants').set({ lat: null, lng: null }).where('id', 'in', [3, 45]).execute();
});
afterAll(() => t.close());

type Row = { id: number; merchant_id: number | null; lat: number | null; lng: number | null };

async function reference(kind: ListKind, ids: number[], pos: { lat: number; lng: number }, extra: (r: Record<string, unknown>) => boolean): Promise<number[]> {
  const db = t.services.db;
  let rows: (Row & Record<string, unknown>)[];
  if (kind === 'merchant') {
    rows = (await db.selectFrom('merchants').selectAll().where('cate_id', 'in', ids).execute()).map((m) => ({ ...m, merchant_id: m.id }));
  } else {
    const table = kind === 'article' ? 'articles' : 'products';
    rows = (await db
      .selectFrom(`${table} as x` as 'articles as x')
      .leftJoin('merchants as m', 'm.id', 'x.merchant_id')
      .selectAll('x')
      .select(['m.lat', 'm.lng'])
      .where('x.cate_id', 'in', ids)
      .execute()) as never;
  }
  const k = Math.cos((pos.lat * Math.PI) / 180);
  const d = (r: Row) => (r.lat === null || r.lng === null ? Infinity : (r.lat - pos.lat) * (r.lat - pos.lat) + (r.lng - pos.lng) * (r.lng - pos.lng) * (k * k));
  const byId = kind === 'article' ? (a: Row, b: Row) => b.id - a.id : (a: Row, b: Row) => a.id - b.id;
  return rows
    .filter(extra)
    .sort((a, b) => d(a) - d(b) || byId(a, b))
    .map((r) => r.id);
}

const PLACES = [
  { lat: 30.59, lng: 114.31 }, // Wuhan, where the merchants are
  { lat: 30.6, lng: 114.3 },
  { lat: 31.23, lng: 121.47 },
  { lat: 22.5, lng: 108.1 },
  { lat: 45.0, lng: 90.0 }, // far from everyone: the whole category
];

describe('nearest-first listings', () => {
  it.each([
    ['article', 84, {}, () => true],
    ['article', 72, { isCase: true }, (r: Record<string, unknown>) => r.is_case === 1],
    ['product', 83, {}, () => true],
    ['product', 83, { maxFen: 500_000 }, (r: Record<string, unknown>) => (r.price_fen as number) <= 500_000],
    ['merchant', 311, {}, () => true],
  ] as [ListKind, number, Partial<ListQuery>, (r: Record<string, unknown>) => boolean][])(
    '%s listing of %i %j: every page as ordering the whole category gives',
    async (kind, cate, filter, extra) => {
      const ids = await t.services.catalogue.subtree(cate);
      for (const pos of PLACES) {
        const want = await reference(kind, ids, pos, extra);
        expect(want.length).toBeGreaterThan(10);
        const got: number[] = [];
        for (let page = 1; page <= Math.ceil(want.length / 10) + 1; page++) {
          const p = await t.services.catalogue.list(kind, { cate, page, pos, ...filter });
          expect(p.count).toBe(want.length);
          got.push(...p.list.map((e) => e.id as number));
        }
        expect(got).toEqual(want);
      }
    },
  );

  it('ranks by true distance: a merchant due north comes before a nearer-looking one off the diagonal', async () => {
    // nine merchants just north of the phone, one due north and one to the north-east a little
    // farther away (though closer in latitude and, unscaled, in longitude)
    const db = t.services.db;
    const pos = { lat: 40, lng: 100 };
    const k = Math.cos((pos.lat * Math.PI) / 180);
    await db.insertInto('categories').values({ id: 9901, parent_id: 0, name: '测试', cate_type: 3, holds_cases: 0, sort: 999 }).execute();
    const at = async (name: string, lat: number, lng: number) =>
      (await db.insertInto('merchants').values({ name, cate_id: 9901, lat, lng, created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    const near: number[] = [];
    for (let i = 1; i <= 9; i++) near.push(await at(`近${i}`, pos.lat + i / 1000, pos.lng));
    const outside = await at('方外', pos.lat + 0.11, pos.lng);
    const corner = await at('角上', pos.lat + 0.09, pos.lng + 0.09 / k);
    const page1 = await t.services.catalogue.list('merchant', { cate: 9901, page: 1, pos });
    expect(page1.list.map((e) => e.id)).toEqual([...near, outside]);
    expect((await t.services.catalogue.list('merchant', { cate: 9901, page: 2, pos })).list.map((e) => e.id)).toEqual([corner]);
  });
});
