/*
 * Fills a search index from existing titles and names, then lets triggers maintain it. Both
 * databases split text through `title_grams_of`: PostgreSQL gets that function during the
 * migration, while SQLite needs the connection to provide it, also for later writes, since the
 * triggers call it.
 */
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../db.js';
import { pgDropGramTriggers, pgGramFunction, pgGramTriggers } from '../triggers.js';

/**
 * The search table: each piece (see store/grams.ts) of each case, article and
 * product title and merchant name, so that a search reads the rows holding its
 * word's pieces instead of every title. Triggers keep it in step with the rows.
 */
const SOURCES: { table: string; kind: string; column: string }[] = [
  { table: 'articles', kind: 'article', column: 'title' },
  { table: 'products', kind: 'product', column: 'title' },
  { table: 'merchants', kind: 'merchant', column: 'name' },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = isPostgres(db);
  const table = db.schema
    .createTable('title_grams')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('gram', 'text', (c) => c.notNull())
    .addColumn('id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('title_grams_pk', ['kind', 'gram', 'id']);
  // `without rowid` is SQLite syntax that stores the rows in the primary key's own tree, saving a
  // second copy of the columns.
  await (pg ? table : table.modifyEnd(sql`without rowid`)).execute();
  if (pg) {
    // Must come first, as the fill below calls the function.
    await pgGramFunction(db);
    for (const { table: t, kind, column } of SOURCES) {
      // A piece occurring twice in a title would repeat the key, so the duplicate is skipped.
      await sql.raw(`insert into title_grams (kind, gram, id) select '${kind}', g.gram, t.id from ${t} t, title_grams_of(t.${column}) g on conflict do nothing`).execute(db);
      await pgGramTriggers(db, t, kind, column);
    }
    return;
  }
  for (const { table, kind, column } of SOURCES) {
    const add = `insert or ignore into title_grams (kind, gram, id) select '${kind}', gram, new.id from title_grams_of(new.${column});`;
    // Splitting the old text again yields full keys to delete, without scanning the whole kind.
    // This holds as long as the function splits the text as it did on insert.
    const remove = `delete from title_grams where kind = '${kind}' and id = old.id and gram in (select gram from title_grams_of(old.${column}));`;
    await sql.raw(`insert or ignore into title_grams (kind, gram, id) select '${kind}', g.gram, t.id from ${table} t, title_grams_of(t.${column}) g`).execute(db);
    await sql.raw(`create trigger ${table}_grams_insert after insert on ${table} begin ${add} end`).execute(db);
    await sql.raw(`create trigger ${table}_grams_delete after delete on ${table} begin ${remove} end`).execute(db);
    // Removal has to precede the insert: a piece shared by the old and new title is deleted and
    // put back, while the reverse order would lose it.
    await sql.raw(`create trigger ${table}_grams_update after update of ${column} on ${table} when old.${column} is not new.${column} begin ${remove} ${add} end`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) for (const { table } of SOURCES) await pgDropGramTriggers(db, table);
  else for (const { table } of SOURCES) for (const t of ['insert', 'delete', 'update']) await sql.raw(`drop trigger if exists ${table}_grams_${t}`).execute(db);
  await db.schema.dropTable('title_grams').execute();
}
