import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testApp, type TestApp } from './helpers.js';
import { containsPattern, type ListKind } from '../src/domain/catalogue.js';
import { titleGrams, wordGrams } from '../src/store/grams.js';

// Search reads the search table before it compares titles; it must find exactly what
// comparing every title with `like` finds (ASCII letters in either case, as the embedded
// database's `like` has it, on either engine), for any word, before and after titles change.
let t: TestApp;
beforeAll(async () => {
  t = await testApp({ demo: true });
  const now = Math.floor(Date.now() / 1000);
  for (const title of ['100%满意的婚礼', '限量_特别版婚礼', "Tom's WEDDING 婚礼", 'C:\\婚礼\\路径', '𠮷祥婚纱']) {
    await t.services.db.insertInto('articles').values({ cate_id: 7201, merchant_id: null, is_case: 1, title, created_at: now }).execute();
  }
});
afterAll(() => t.close());

const SOURCES: [ListKind, 'articles' | 'products' | 'merchants', 'title' | 'name'][] = [
  ['article', 'articles', 'title'],
  ['product', 'products', 'title'],
  ['merchant', 'merchants', 'name'],
];

async function byLike(table: string, column: string, word: string): Promise<number[]> {
  const rows = await sql<{ id: number }>`select id from ${sql.table(table)} where lower(${sql.ref(column)}) like lower(${containsPattern(word)}) escape '\\' order by id`.execute(t.services.db);
  return rows.rows.map((r) => r.id);
}

async function bySearch(kind: ListKind, word: string): Promise<number[]> {
  const page = await t.services.catalogue.list(kind, { word, page: 1, size: 100_000, pos: null });
  return page.list.map((e) => e.id as number).sort((a, b) => a - b);
}

/** Words cut from the titles themselves (every piece of one to three characters of some), and a few that are not in any. */
async function wordsOf(table: string, column: string): Promise<string[]> {
  const titles = (await sql<{ v: string }>`select ${sql.ref(column)} as v from ${sql.table(table)} order by id`.execute(t.services.db)).rows.map((r) => r.v);
  const words = new Set(['婚纱', '婚礼', '%', '_', '\\', "'", 'wedding', 'WeDdInG', 'tom', '𠮷', '不存在的词', 'zz']);
  for (const [i, title] of titles.entries()) {
    if (i % 3) continue;
    const chars = Array.from(title);
    for (let n = 1; n <= 3; n++) for (let k = 0; k + n <= chars.length; k += n) words.add(chars.slice(k, k + n).join(''));
  }
  return [...words];
}

describe('search through the search table', () => {
  it('cuts titles and words into the pieces they are looked up by', () => {
    expect(titleGrams('Ab婚纱')).toEqual(['a', 'b', '婚', '纱', 'ab', 'b婚', '婚纱']);
    expect(wordGrams('婚')).toEqual(['婚']);
    expect(wordGrams('韩式婚纱')).toEqual(['韩式', '式婚', '婚纱']);
    expect(wordGrams('𠮷祥')).toEqual(['𠮷祥']);
  });

  it.each(SOURCES)('%s: every word finds exactly what like finds', async (kind, table, column) => {
    const words = await wordsOf(table, column);
    expect(words.length).toBeGreaterThan(50);
    for (const word of words) expect([word, await bySearch(kind, word)]).toEqual([word, await byLike(table, column, word)]);
  });

  it('stays exact after titles are added, changed and removed', async () => {
    const db = t.services.db;
    const now = Math.floor(Date.now() / 1000);
    const a = await db.insertInto('articles').values({ cate_id: 7201, merchant_id: null, is_case: 1, title: '草坪婚礼新品', created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.updateTable('articles').set({ title: '森系婚纱旅拍' }).where('id', '=', 1).execute();
    await db.updateTable('products').set({ title: '新款草坪婚礼布置' }).where('id', '=', 1).execute();
    await db.updateTable('merchants').set({ name: '草坪婚礼策划' }).where('id', '=', 1).execute();
    await db.deleteFrom('article_comments').where('article_id', '=', 2).execute();
    await db.deleteFrom('articles').where('id', '=', 2).execute();
    for (const [kind, table, column] of SOURCES) {
      for (const word of ['草坪', '草坪婚礼', '森系', '旅拍', '婚纱', '新']) expect([word, await bySearch(kind, word)]).toEqual([word, await byLike(table, column, word)]);
    }
    expect(await bySearch('article', '草坪婚礼新品')).toEqual([a.id]);
  });
});
