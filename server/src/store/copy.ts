import type SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { isPostgresUrl, migrate, openDatabase, sqliteOf, type Db } from './db.js';
import { describeConnectFailure, placeOf } from './postgres.js';
import { TRIGGER_KEPT_TABLES } from './triggers.js';
import { CHANGES_TABLE } from './changefeed.js';

/* eslint-disable @typescript-eslint/no-explicit-any -- tables are found at run time, not named in the schema's types */
type AnyDb = Kysely<any>;

export interface CopyReport {
  /** where the copy went (never the password) */
  where: string;
  /** rows copied, per table, in the order they were copied */
  tables: Array<{ table: string; rows: number }>;
  /** the tables the target's triggers filled from the copied rows, with their row counts */
  rebuilt: Array<{ table: string; rows: number }>;
}

/** Bound parameters per insert stay well below PostgreSQL's limit of 65 535. */
const PARAMS_PER_INSERT = 30_000;
const MAX_ROWS_PER_INSERT = 1000;

/**
 * Copies the embedded database into an empty PostgreSQL database: migrates it, then copies
 * every table the migrations made (found in the file, so a table added later comes along)
 * with its ids, parents before the rows that point at them, in batches, all in one
 * transaction that reads one committed state of the file. The tables that triggers keep
 * (listing totals, search pieces) are filled there by PostgreSQL's own triggers as the rows
 * arrive. The id sequences then continue after the highest id ever given out. A database
 * that already holds rows is refused and left untouched.
 */
export async function copyToPostgres(source: Db, url: string): Promise<CopyReport> {
  const file = sqliteOf(source);
  if (!file) throw new Error('copy-to copies the embedded SQLite database, and the database in use is not one');
  if (!isPostgresUrl(url)) throw new Error('give the address of the PostgreSQL database: postgres://user:password@host:port/db');
  const where = placeOf(url);
  const target = openDatabase(url, { poolSize: 2 }) as AnyDb;
  try {
    try {
      await sql`select 1`.execute(target);
    } catch (e) {
      throw new Error(describeConnectFailure(url, e, 'copy-to'));
    }
    await migrate(target as Db);
    // the change table holds what the processes running now told each other (the migrations' own)
    const order = tablesInDependencyOrder(file).filter((t) => t !== CHANGES_TABLE);
    const there = (await targetTables(target)).filter((t) => t !== CHANGES_TABLE);
    const missing = order.filter((t) => !there.includes(t));
    if (missing.length) throw new Error(`the PostgreSQL database lacks the tables ${missing.join(', ')} after migrating: is it another release's?`);
    const held: string[] = [];
    for (const t of there) if (await hasRows(target, t)) held.push(t);
    if (held.length) throw new Error(`the database at ${where} already holds data (${held.slice(0, 5).join(', ')}${held.length > 5 ? ', …' : ''}); copy-to fills only an empty one`);

    const report = await target.transaction().execute(async (trx) => {
      // an operator's copy waits on no request: a large batch and its triggers may take longer than a request's statement
      await sql`set local statement_timeout = 0`.execute(trx);
      file.exec('begin');
      try {
        const tables: CopyReport['tables'] = [];
        for (const t of order) {
          if (TRIGGER_KEPT_TABLES.includes(t)) continue;
          tables.push({ table: t, rows: await copyTable(file, trx, t) });
        }
        await continueSequences(file, trx);
        const rebuilt: CopyReport['rebuilt'] = [];
        for (const t of TRIGGER_KEPT_TABLES) if (there.includes(t)) rebuilt.push({ table: t, rows: await countRows(trx, t) });
        return { where, tables, rebuilt };
      } finally {
        file.exec('commit');
      }
    });
    return report;
  } finally {
    await target.destroy();
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The file's own tables (not SQLite's, not the migrator's), each after the tables its foreign keys point at. */
export function tablesInDependencyOrder(file: SqliteDatabase.Database): string[] {
  const names = (file.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name").pluck().all() as string[]);
  const parents = new Map(
    names.map((t) => [t, new Set((file.prepare(`select "table" from pragma_foreign_key_list(?)`).pluck().all(t) as string[]).filter((p) => p !== t))]),
  );
  const done: string[] = [];
  const placed = new Set<string>();
  while (done.length < names.length) {
    const next = names.filter((t) => !placed.has(t) && [...parents.get(t)!].every((p) => placed.has(p) || !parents.has(p)));
    if (next.length === 0) throw new Error(`the tables ${names.filter((t) => !placed.has(t)).join(', ')} point at each other in a circle`);
    for (const t of next) {
      placed.add(t);
      done.push(t);
    }
  }
  return done;
}

async function targetTables(db: AnyDb): Promise<string[]> {
  const r = await sql<{ name: string }>`select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' and table_name not like 'kysely_%'`.execute(db);
  return r.rows.map((x) => x.name);
}

async function hasRows(db: AnyDb, table: string): Promise<boolean> {
  return (await sql<{ any: boolean }>`select exists (select 1 from ${sql.table(table)}) as any`.execute(db)).rows[0]!.any;
}

async function countRows(db: AnyDb, table: string): Promise<number> {
  return (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0]!.n;
}

/** Copies one table's rows as they are, ids included, in key order (a row pointing at an earlier one of its table comes after it). */
async function copyTable(file: SqliteDatabase.Database, trx: AnyDb, table: string): Promise<number> {
  const columns = file.prepare('select name from pragma_table_info(?)').pluck().all(table) as string[];
  const withoutRowid = /without\s+rowid\s*$/i.test(file.prepare("select sql from sqlite_master where type = 'table' and name = ?").pluck().get(table) as string);
  const perInsert = Math.max(1, Math.min(MAX_ROWS_PER_INSERT, Math.floor(PARAMS_PER_INSERT / columns.length)));
  const rows = file.prepare(`select ${columns.map(quote).join(', ')} from ${quote(table)}${withoutRowid ? '' : ' order by rowid'}`).iterate() as IterableIterator<Record<string, unknown>>;
  let batch: Array<Record<string, unknown>> = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    await trx.insertInto(table).values(batch).execute();
    copied += batch.length;
    batch = [];
  };
  for (const row of rows) {
    batch.push(row);
    if (batch.length >= perInsert) await flush();
  }
  await flush();
  const there = await countRows(trx, table);
  if (there !== copied) throw new Error(`table ${table}: ${copied} rows copied but ${there} there`);
  return copied;
}

/**
 * Each generated key continues after the highest id the file ever gave out: its largest
 * row, or for an AUTOINCREMENT key the larger number SQLite kept for deleted rows.
 */
async function continueSequences(file: SqliteDatabase.Database, trx: AnyDb): Promise<void> {
  const hasSequences = file.prepare("select count(*) from sqlite_master where name = 'sqlite_sequence'").pluck().get() as number;
  const given = new Map(hasSequences ? (file.prepare('select name, seq from sqlite_sequence').raw().all() as Array<[string, number]>) : []);
  const serials = await sql<{ table_name: string; column_name: string }>`select table_name, column_name from information_schema.columns
    where table_schema = current_schema() and column_default like 'nextval(%' and table_name not like 'kysely_%'`.execute(trx);
  for (const { table_name: t, column_name: c } of serials.rows) {
    await sql`select setval(pg_get_serial_sequence(${t}, ${c}), greatest(coalesce((select max(${sql.ref(c)}) from ${sql.table(t)}), 0), ${given.get(t) ?? 0}) + 1, false)`.execute(trx);
  }
}
