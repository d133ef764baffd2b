import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sqliteOf, type Db } from './db.js';

/** Pages copied per step of the online backup: all of them in one, so writers in between cannot make it start over. */
const ALL_PAGES = 0x7fffffff;

export interface BackupReport {
  file: string;
  bytes: number;
  tables: number;
}

/**
 * A consistent copy of the embedded database while servers keep writing to it: SQLite's
 * online backup reads one committed state of the file and its write-ahead log (a plain
 * copy of the file alone misses what is still in the log). The copy is a single file in
 * rollback-journal mode, checked, readable by this user only, and appears under its name
 * only once complete. An existing file is never overwritten.
 */
export async function backupSqlite(db: Db, file: string): Promise<BackupReport> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new Error('backup copies the embedded SQLite database; back up PostgreSQL with pg_dump (see the README)');
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new Error(`${file} exists already; give the name of a new file`);
  if (!fs.existsSync(path.dirname(target))) throw new Error(`the folder ${path.dirname(target)} does not exist`);
  const partial = `${target}.partial-${process.pid}`;
  try {
    await sqlite.backup(partial, { progress: () => ALL_PAGES });
    fs.chmodSync(partial, 0o600);
    const copy = new SqliteDatabase(partial);
    let tables: number;
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
      tables = copy.prepare("select count(*) from sqlite_master where type = 'table' and name not like 'sqlite_%'").pluck().get() as number;
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, tables };
  } finally {
    for (const f of [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`]) fs.rmSync(f, { force: true });
  }
}

/**
 * The files of the data folder that a backup of the database leaves out and a restore
 * needs beside it (the payment secret, and every other file the server keeps there):
 * all but the database and its -wal/-shm companions, and the picture folders.
 */
export function dataFilesBesideDatabase(dataDir: string, databaseFile: string | undefined): string[] {
  if (!fs.existsSync(dataDir)) return [];
  const db = databaseFile ? path.resolve(databaseFile) : '';
  const skip = new Set([db, `${db}-wal`, `${db}-shm`]);
  return fs
    .readdirSync(dataDir, { withFileTypes: true })
    .filter((e) => e.isFile() && !skip.has(path.resolve(dataDir, e.name)))
    .map((e) => e.name)
    .sort();
}
