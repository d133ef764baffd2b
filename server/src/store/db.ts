import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { registerGramFunction } from './grams.js';

export type Db = Kysely<Database>;

/**
 * The one module that knows which database engine is behind Kysely. Everything
 * else speaks Kysely's query builder.
 */
export function openDatabase(url: string): Db {
  if (/^postgres(ql)?:/.test(url)) {
    throw new Error('PostgreSQL is not wired in yet; leave DATABASE_URL unset to use the embedded database');
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(url), { recursive: true });
  const sqlite = new SqliteDatabase(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  reusePreparedStatements(sqlite);
  registerGramFunction(sqlite);
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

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

/** Migrations are the files of ./migrations, applied in the order of their names. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'migrations');
    const out: Record<string, Migration> = {};
    for (const file of fs.readdirSync(dir).sort()) {
      if (!/^\d+_.*\.ts$/.test(file) || file.endsWith('.d.ts') || file.includes('.test.')) continue;
      out[file.replace(/\.ts$/, '')] = (await import(path.join(dir, file))) as Migration;
    }
    return out;
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations() });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed`);
  }
  if (error) throw error;
}

export const now = (): number => Math.floor(Date.now() / 1000);
