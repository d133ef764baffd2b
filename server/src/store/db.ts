import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { DEFAULT_MIGRATION_TABLE, Kysely, Migrator, PostgresAdapter, SqliteDialect, sql, type Migration, type MigrationProvider, type TransactionBuilder } from 'kysely';
import type { Database } from './schema.js';
import { registerGramFunction } from './grams.js';
import { connectionBudgetWarning, openPostgres, retrying } from './postgres.js';
import { ChangeLog, registerChanges, watchedDialect } from './changes.js';
import { ChangeFeed, DEFAULT_TICK_MS, feedOf } from './changefeed.js';
export { inOneTrip } from './postgres.js';

export type Db = Kysely<Database>;

export interface OpenOptions {
  /** PostgreSQL: the most connections this process holds open at once */
  poolSize?: number;
  /** PostgreSQL: ms between two reads of the other processes' changes (CHANGES_TICK) */
  changesTickMs?: number;
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);

/**
 * The one module that knows which database engine is behind Kysely. Everything
 * else speaks Kysely's query builder. A `postgres://` address opens PostgreSQL,
 * anything else is the file of the embedded SQLite database.
 */
export function openDatabase(url: string, opts: OpenOptions = {}): Db {
  // every statement passes the change log, which the caches read (see changes.ts)
  const log = new ChangeLog();
  if (isPostgresUrl(url)) {
    // and what it changes of the tables the caches read is told the other processes (changefeed.ts)
    const feed = new ChangeFeed(log, opts.changesTickMs ?? DEFAULT_TICK_MS);
    const pg = openPostgres<Database>(url, opts.poolSize ?? 10, (d) => watchedDialect(d, log, feed));
    registerChanges(pg, log);
    feed.attach(pg);
    return pg;
  }
  if (url !== ':memory:') {
    fs.mkdirSync(path.dirname(url), { recursive: true, mode: 0o700 });
    // created (and kept) readable by the server's user only; SQLite gives its -wal and -shm files the same mode
    fs.closeSync(fs.openSync(url, 'a', 0o600));
    for (const f of [url, `${url}-wal`, `${url}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const sqlite = new SqliteDatabase(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  reusePreparedStatements(sqlite);
  registerGramFunction(sqlite);
  const db = new SharedFileKysely<Database>({ dialect: watchedDialect(new SqliteDialect({ database: sqlite }), log) });
  registerChanges(db, log);
  sqliteFiles.set(db, sqlite);
  if (url !== ':memory:') {
    const file = fs.realpathSync(url);
    const open = openHere.get(file) ?? new Set();
    for (const c of open) {
      if (!c.open) open.delete(c);
      // what the new connection commits is read by the others from now on, even once it has closed again
      else watches.get(c)!.fresh = false;
    }
    openHere.set(file, open.add(sqlite));
    watches.set(sqlite, { version: sqlite.prepare('pragma data_version').pluck(), seen: 0, fresh: false, open });
  }
  return db;
}

/** The SQLite connections this process has opened, by the database file's real path. */
const openHere = new Map<string, Set<SqliteDatabase.Database>>();

interface Watch {
  version: SqliteDatabase.Statement;
  /** the data version as last read */
  seen: number;
  /** it was read in this turn of the event loop */
  fresh: boolean;
  /** this process's connections to the same file */
  open: Set<SqliteDatabase.Database>;
}
const watches = new WeakMap<SqliteDatabase.Database, Watch>();

/**
 * A number that moves whenever another connection (another server process) has committed to
 * the embedded database file since it was last read; the connection's own commits do not move
 * it. It is read at most once per turn of the event loop: another process's commit reaches this
 * one only through a request that arrives over the network after it, so in a later turn, which
 * reads it again. Read every time while this process itself holds another connection to the
 * file (two servers in one test), whose commits need no such trip.
 *
 * On PostgreSQL the other processes' commits reach this process's change log within a tick
 * (changefeed.ts): the number then stays while that holds, and is undefined while it is not
 * known to hold (the reads of the change table fail or fall behind). Undefined for an
 * in-memory database and inside a transaction: there the caller reads its rows.
 */
export function othersVersion(db: Kysely<any>): number | undefined { // eslint-disable-line @typescript-eslint/no-explicit-any
  const sqlite = sqliteFiles.get(db);
  if (!sqlite) return feedOf(db)?.version();
  const w = watches.get(sqlite);
  if (!w || sqlite.inTransaction) return undefined;
  if (w.fresh) return w.seen;
  w.seen = w.version.get() as number;
  let others = 0;
  for (const c of w.open) if (c !== sqlite && c.open) others++;
  if (others === 0) {
    w.fresh = true;
    setImmediate(() => (w.fresh = false));
  }
  return w.seen;
}

const sqliteFiles = new WeakMap<object, SqliteDatabase.Database>();

/** The embedded SQLite connection behind a database opened here (none for PostgreSQL, a transaction or a copy with plugins). */
export function sqliteOf(db: Kysely<any>): SqliteDatabase.Database | undefined { // eslint-disable-line @typescript-eslint/no-explicit-any
  return sqliteFiles.get(db);
}

/**
 * Several server processes (WORKERS) share the one file in WAL mode. A
 * transaction that read before another process wrote cannot write on that
 * stale view (SQLITE_BUSY_SNAPSHOT), nor past the busy wait: it is run again.
 */
class SharedFileKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retrying(super.transaction(), SQLITE_RETRIED);
  }
}
const SQLITE_RETRIED = new Set(['SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT']);

/**
 * The query builder sends the same few SQL texts again and again; preparing each
 * once and reusing it saves a parse per query on the hot paths. A statement that
 * is still being iterated is never handed out twice.
 */
function reusePreparedStatements(sqlite: SqliteDatabase.Database): void {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    const hit = cache.get(source);
    if (hit && !hit.busy) return hit;
    const stmt = prepare(source);
    if (cache.size >= 2000) cache.clear();
    cache.set(source, stmt);
    return stmt;
  }) as typeof sqlite.prepare;
}

/** The folder of the migrations: beside this module in the sources, beside the bundle in the build. */
export const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');

/** What migrations may need beside the database. */
export interface MigrationContext {
  dataKey?: Buffer;
}

const MIGRATION_FILE = /^(\d+_[\w-]+)\.(?:ts|js|mjs)$/;

/**
 * Migrations are the files of the migrations folder, applied in the order of
 * their names. A name is the file's name without its extension, so a database
 * migrated from the sources and one migrated from the build agree.
 */
export class FolderMigrations implements MigrationProvider {
  constructor(
    private readonly dir: string = MIGRATIONS_DIR,
    /** handed to each migration's up() beside the database (the data key that seals stored numbers) */
    private readonly context: MigrationContext = {},
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    if (!fs.existsSync(this.dir)) throw new Error(`the migrations folder ${this.dir} is missing`);
    const out: Record<string, Migration> = {};
    for (const file of fs.readdirSync(this.dir).sort()) {
      const m = MIGRATION_FILE.exec(file);
      if (!m || file.endsWith('.d.ts')) continue;
      if (out[m[1]]) throw new Error(`migration ${m[1]} is in the folder twice`);
      const mod = (await import(pathToFileURL(path.join(this.dir, file)).href)) as Partial<Migration>;
      if (typeof mod.up !== 'function') throw new Error(`migration ${file} has no up()`);
      const up = mod.up as (db: Kysely<any>, context: MigrationContext) => Promise<void>; // eslint-disable-line @typescript-eslint/no-explicit-any
      out[m[1]] = { ...mod, up: (db) => up(db, this.context) } as Migration;
    }
    if (Object.keys(out).length === 0) throw new Error(`the migrations folder ${this.dir} holds no migration`);
    return out;
  }
}

/**
 * The database was migrated by a newer release than this one: it records a migration this
 * release does not have. Nothing is changed; the message is the one line an operator reads.
 */
export class NewerDatabaseError extends Error {
  constructor(
    readonly newestKnown: string,
    readonly newestFound: string,
  ) {
    super(
      `the database was migrated by a newer release: it holds migration ${newestFound}, this release knows migrations up to ${newestKnown}; ` +
        'run the newer release, or restore the backup made before the upgrade',
    );
  }
}

export interface MigrationState {
  /** this release's migrations, in order */
  known: string[];
  /** those of them the database has not had yet, in order */
  pending: string[];
  /** migrations the database records that this release does not have (a newer release applied them) */
  unknown: string[];
}

/** Where the database stands against this release's migrations; reads only. */
export async function migrationState(db: Db, provider: MigrationProvider = new FolderMigrations()): Promise<MigrationState> {
  const known = Object.keys(await provider.getMigrations()).sort();
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const applied = tables.some((t) => t.name === DEFAULT_MIGRATION_TABLE)
    ? (await sql<{ name: string }>`select name from ${sql.table(DEFAULT_MIGRATION_TABLE)}`.execute(db)).rows.map((r) => r.name)
    : [];
  const done = new Set(applied);
  const knownSet = new Set(known);
  return { known, pending: known.filter((n) => !done.has(n)), unknown: applied.filter((n) => !knownSet.has(n)).sort() };
}

/** Throws NewerDatabaseError when a newer release has migrated the database. */
export function refuseNewer(state: MigrationState): void {
  if (state.unknown.length > 0) throw new NewerDatabaseError(state.known.at(-1) ?? '(none)', state.unknown.at(-1)!);
}

/**
 * Applies this release's migrations that the database has not had yet. A database that a
 * newer release has migrated is left as it is (NewerDatabaseError): every migration is
 * additive, so the newer release keeps running on it, and the way back is its backup.
 */
export async function migrate(db: Db, provider: MigrationProvider = new FolderMigrations()): Promise<void> {
  refuseNewer(await migrationState(db, provider));
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`, { cause: error });
  }
  if (error) throw error;
}

/**
 * The warning line for a PostgreSQL server that accepts fewer connections than the server's
 * processes may hold at once (processes × pool size); none when they fit, and on SQLite.
 */
export async function connectionWarning(db: Db, processes: number, poolSize: number): Promise<string | undefined> {
  return isPostgres(db) ? connectionBudgetWarning(db as Kysely<unknown>, processes, poolSize) : undefined;
}

/**
 * A number that changes whenever another connection commits to the database,
 * so a cache can tell cheaply whether its rows may be stale.
 */
export async function dataVersion(db: Db): Promise<number | undefined> {
  // PostgreSQL keeps no such number; its callers then re-read on their own schedule.
  if (isPostgres(db)) return undefined;
  return (await sql<{ data_version: number }>`pragma data_version`.execute(db)).rows[0]?.data_version;
}

export const now = (): number => Math.floor(Date.now() / 1000);

/** Whether the database (or transaction) is PostgreSQL. */
export function isPostgres(db: Kysely<any>): boolean { // eslint-disable-line @typescript-eslint/no-explicit-any
  return db.getExecutor().adapter instanceof PostgresAdapter;
}


const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY']);

/**
 * Whether a failed query failed because the database could not be had for the
 * moment (it is down or restarting, the network to it broke, it is busy past
 * the wait) rather than because of the query: such a request may be tried again.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  if (!err || typeof err !== 'object') return false;
  const code = typeof err.code === 'string' ? err.code : '';
  // PostgreSQL: connection exceptions (08…), shutting down or starting up (57P01–57P03), too many connections (53300)
  if (UNAVAILABLE_CODES.has(code) || /^08/.test(code) || /^57P0[123]$/.test(code) || code === '53300') return true;
  const msg = typeof err.message === 'string' ? err.message : '';
  return /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection timeout/i.test(msg);
}

/**
 * After rows were written with ids of their own (bulk copies), the next generated id
 * of each table must come after them: PostgreSQL's sequences do not follow written
 * ids by themselves (SQLite's rowids do).
 */
export async function followWrittenIds(db: Kysely<any>, tables: string[]): Promise<void> { // eslint-disable-line @typescript-eslint/no-explicit-any
  if (!isPostgres(db)) return;
  for (const t of tables) {
    await sql`select setval(pg_get_serial_sequence(${t}, 'id'), coalesce((select max(id) from ${sql.table(t)}), 0) + 1, false)`.execute(db);
  }
}
