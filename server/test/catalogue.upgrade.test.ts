import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Catalogue } from '../src/domain/catalogue.js';
import { migrate, type Db } from '../src/store/db.js';
import { emptyDatabase, migrateBefore } from './older-databases.js';

/** The kept totals that are not zero, as "kind:cate:is_case" → n. */
async function kept(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const r of await db.selectFrom('catalogue_counts').selectAll().where('n', '<>', 0).execute()) out[`${r.kind}:${r.cate_id}:${r.is_case}`] = Number(r.n);
  return out;
}

/** A listing's total as the phone would be told it, read afresh (no cached page). */
const total = async (db: Db, kind: 'article' | 'product', cate: number, isCase?: boolean) =>
  (await new Catalogue(db).list(kind, { cate, page: 1, isCase, pos: null })).count;

describe('the case flags stored under the wire name before the upgrade', () => {
  it('are renamed with their totals, and the totals follow cases added, moved, turned, hidden and deleted afterwards', async () => {
    const { db, done } = await emptyDatabase();
    try {
      await migrateBefore(db, '321');
      await sql`insert into categories (id, parent_id, name, cate_type, anli, sort) values
        (84, 0, '婚纱照', 0, 1, 0), (8401, 84, '韩式', 0, 1, 1), (8402, 84, '中式', 0, 1, 2), (8405, 84, '攻略', 0, 0, 3), (77, 0, '婚戒', 1, 0, 4)`.execute(db);
      const article = async (cate: number, anli: number, title: string) =>
        (await sql<{ id: number }>`insert into articles (cate_id, merchant_id, anli, title, created_at) values (${cate}, null, ${anli}, ${title}, 1) returning id`.execute(db)).rows[0]!.id;
      const moved = await article(8401, 1, '韩式内景');
      const turned = await article(8401, 1, '韩式外景');
      const guide = await article(8405, 0, '拍照攻略');
      await sql`insert into products (cate_id, merchant_id, title, created_at) values (77, null, '对戒', 1)`.execute(db);

      await migrate(db);

      expect(await db.selectFrom('categories').select(['id', 'holds_cases']).orderBy('id').execute()).toEqual([
        { id: 77, holds_cases: 0 },
        { id: 84, holds_cases: 1 },
        { id: 8401, holds_cases: 1 },
        { id: 8402, holds_cases: 1 },
        { id: 8405, holds_cases: 0 },
      ]);
      expect(await db.selectFrom('articles').select(['id', 'is_case']).orderBy('id').execute()).toEqual([
        { id: moved, is_case: 1 },
        { id: turned, is_case: 1 },
        { id: guide, is_case: 0 },
      ]);
      for (const table of ['articles', 'categories', 'catalogue_counts']) {
        await expect(sql`select anli from ${sql.table(table)}`.execute(db), table).rejects.toThrow();
      }
      expect(await kept(db)).toEqual({ 'article:8401:1': 2, 'article:8405:0': 1, 'product:77:0': 1 });

      const added = (await db.insertInto('articles').values({ cate_id: 8401, merchant_id: null, is_case: 1, title: '韩式新品', created_at: 2 }).returning('id').executeTakeFirstOrThrow()).id;
      await db.updateTable('articles').set({ cate_id: 8402 }).where('id', '=', moved).execute();
      await db.updateTable('articles').set({ is_case: 0 }).where('id', '=', turned).execute();
      await db.deleteFrom('articles').where('id', '=', guide).execute();
      await db.insertInto('products').values({ cate_id: 77, merchant_id: null, title: '钻戒', created_at: 2 }).execute();
      expect(await kept(db)).toEqual({ 'article:8401:1': 1, 'article:8401:0': 1, 'article:8402:1': 1, 'product:77:0': 2 });

      // a hidden case stays in the kept totals; the listing leaves it out
      await db.updateTable('articles').set({ hidden_at: 3, hidden_reason: '测试' }).where('id', '=', added).execute();
      expect(await kept(db)).toEqual({ 'article:8401:1': 1, 'article:8401:0': 1, 'article:8402:1': 1, 'product:77:0': 2 });
      expect([await total(db, 'article', 84, true), await total(db, 'article', 84, false), await total(db, 'article', 84), await total(db, 'product', 77)]).toEqual([1, 1, 2, 2]);
    } finally {
      await done();
    }
  });
});
