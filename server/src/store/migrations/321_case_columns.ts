import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db.js';
import { pgCountTriggers, pgDropCountTriggers } from '../triggers.js';

/**
 * The case flags take our own names: `articles.is_case` (1: the entry is a case, 0 an
 * article), `categories.holds_cases` (1: a category of cases) and `catalogue_counts.is_case`
 * (the per-category totals split by it).
 *
 * The primary key of `catalogue_counts` and the count triggers' column lists follow a rename
 * on both engines, and so do SQLite's trigger bodies. PostgreSQL keeps a PL/pgSQL function's
 * body as written, so the count functions are made again naming the new columns.
 */
const RENAMES: { table: string; from: string; to: string }[] = [
  { table: 'articles', from: 'anli', to: 'is_case' },
  { table: 'categories', from: 'anli', to: 'holds_cases' },
  { table: 'catalogue_counts', from: 'anli', to: 'is_case' },
];

/** The counted tables and their case flag; products and merchants are counted under 0. */
const COUNTED: { table: string; kind: string; flagged: boolean }[] = [
  { table: 'articles', kind: 'article', flagged: true },
  { table: 'products', kind: 'product', flagged: false },
  { table: 'merchants', kind: 'merchant', flagged: false },
];

async function countTriggers(db: Kysely<unknown>, articles: string, counts: string): Promise<void> {
  for (const { table, kind, flagged } of COUNTED) {
    await pgDropCountTriggers(db, table);
    await pgCountTriggers(db, table, kind, { entry: flagged ? articles : '0', counts });
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { table, from, to } of RENAMES) await sql`alter table ${sql.table(table)} rename column ${sql.ref(from)} to ${sql.ref(to)}`.execute(db);
  if (isPostgres(db)) await countTriggers(db, 'is_case', 'is_case');
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { table, from, to } of RENAMES) await sql`alter table ${sql.table(table)} rename column ${sql.ref(to)} to ${sql.ref(from)}`.execute(db);
  if (isPostgres(db)) await countTriggers(db, 'anli', 'anli');
}
