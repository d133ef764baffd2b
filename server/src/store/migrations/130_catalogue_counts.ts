/*
 * Builds a table of entry counts and lets the database itself keep it current. `up` counts the
 * rows already stored, then puts triggers on each source table that adjust the same counters on
 * later writes. SQLite's triggers are assembled here as SQL, while Postgres leaves them to
 * helpers. `down` undoes both.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db.js';
import { pgCountTriggers, pgDropCountTriggers } from '../triggers.js';

/**
 * Entries per category, kept by triggers as rows come, go or move, so that a
 * listing's total is a few additions instead of a count over its category.
 * Articles are counted by kind (`anli` 1 cases, 0 articles); products and
 * merchants under `anli` 0.
 */
const TABLES: { table: string; kind: string; anli: string }[] = [
  { table: 'articles', kind: 'article', anli: 'anli' },
  { table: 'products', kind: 'product', anli: '0' },
  { table: 'merchants', kind: 'merchant', anli: '0' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_counts')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('anli', 'integer', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('catalogue_counts_pk', ['kind', 'cate_id', 'anli'])
    .execute();
  const pg = isPostgres(db);
  for (const { table, kind, anli } of TABLES) {
    if (pg) {
      // A constant 0 stays out of `group by`, where a bare integer would be read as a column
      // position.
      await sql.raw(`insert into catalogue_counts (kind, cate_id, anli, n) select '${kind}', cate_id, ${anli}, count(*) from ${table} group by cate_id${anli === '0' ? '' : `, ${anli}`}`).execute(db);
      await pgCountTriggers(db, table, kind, { entry: anli, counts: 'anli' });
      continue;
    }
    const newAnli = anli === '0' ? '0' : `new.${anli}`;
    const oldAnli = anli === '0' ? '0' : `old.${anli}`;
    // A category's first entry creates its row with n 1; later ones conflict on the primary key
    // and add 1.
    const add = `insert into catalogue_counts (kind, cate_id, anli, n) values ('${kind}', new.cate_id, ${newAnli}, 1)
      on conflict (kind, cate_id, anli) do update set n = n + 1;`;
    // A category that loses its last entry keeps its row, with n 0.
    const remove = `update catalogue_counts set n = n - 1 where kind = '${kind}' and cate_id = old.cate_id and anli = ${oldAnli};`;
    await sql.raw(`insert into catalogue_counts (kind, cate_id, anli, n) select '${kind}', cate_id, ${anli}, count(*) from ${table} group by cate_id${anli === '0' ? '' : `, ${anli}`}`).execute(db);
    await sql.raw(`create trigger ${table}_count_insert after insert on ${table} begin ${add} end`).execute(db);
    await sql.raw(`create trigger ${table}_count_delete after delete on ${table} begin ${remove} end`).execute(db);
    // An article moved from category 3 to 5 with `anli` 1 takes one from (article, 3, 1) and adds
    // one to (article, 5, 1); an update that writes the same values changes no counter.
    const moved = anli === '0' ? 'old.cate_id is not new.cate_id' : `old.cate_id is not new.cate_id or old.${anli} is not new.${anli}`;
    await sql
      .raw(`create trigger ${table}_count_update after update of cate_id${anli === '0' ? '' : `, ${anli}`} on ${table} when ${moved} begin ${remove} ${add} end`)
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The triggers belong to the source tables and would outlive `catalogue_counts`, making later
  // inserts there fail.
  if (isPostgres(db)) for (const { table } of TABLES) await pgDropCountTriggers(db, table);
  else for (const { table } of TABLES) for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists ${table}_count_${t}`).execute(db);
  await db.schema.dropTable('catalogue_counts').execute();
}
