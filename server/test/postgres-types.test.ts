import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, testApp, type TestApp } from './helpers.js';

describe.skipIf(!onPostgres)('the schema on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('keeps fen past 2^31 and their sums, read back as numbers', async () => {
    const db = t.services.db;
    const big = 3_000_000_000;
    const ids = [];
    for (const name of ['rich_a', 'rich_b']) {
      ids.push((await db.insertInto('users').values({ username: name, balance_fen: big, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id);
    }
    const row = await db.selectFrom('users').select(['id', 'balance_fen']).where('id', '=', ids[0]!).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: ids[0], balance_fen: big });
    const sum = await db.selectFrom('users').select((eb) => [eb.fn.sum<number>('balance_fen').as('fen'), eb.fn.countAll<number>().as('n')]).where('id', 'in', ids).executeTakeFirstOrThrow();
    expect(sum).toEqual({ fen: 2 * big, n: 2 });
  });

  it.each([
    ['users', 'balance_fen', 'bigint'],
    ['ledger_rows', 'delta_fen', 'bigint'],
    ['red_grabs', 'started_at_ms', 'bigint'],
    ['users', 'id', 'bigint'],
    ['merchants', 'lat', 'double precision'],
  ])('%s.%s is %s', async (table, column, type) => {
    const r = await sql<{ data_type: string }>`select data_type from information_schema.columns where table_name = ${table} and column_name = ${column}`.execute(t.services.db);
    expect(r.rows).toEqual([{ data_type: type }]);
  });

  it('gives keys from a sequence, as SQLite does', async () => {
    const a = await t.services.db.insertInto('users').values({ username: 'seq_a', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    const b = await t.services.db.insertInto('users').values({ username: 'seq_b', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect(b.id).toBeGreaterThan(a.id);
  });
});
