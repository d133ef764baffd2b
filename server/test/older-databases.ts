import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FolderMigrations, migrate, openDatabase, type Db } from '../src/store/db.js';
import { onPostgres } from './helpers.js';
import { createDatabase, databaseUrl, dropDatabase, TEST_PG } from './pg-databases.js';

/** An empty database of the engine the suites run on, and how to be rid of it. */
export async function emptyDatabase(): Promise<{ db: Db; done: () => Promise<void> }> {
  if (onPostgres) {
    const name = `fv_up_${crypto.randomBytes(6).toString('hex')}`;
    await createDatabase(name);
    const db = openDatabase(databaseUrl(TEST_PG, name));
    return { db, done: async () => (await db.destroy(), await dropDatabase(name)) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-up-'));
  const db = openDatabase(path.join(dir, 'old.sqlite'));
  return { db, done: async () => (await db.destroy(), fs.rmSync(dir, { recursive: true, force: true })) };
}

/** Applies the migrations numbered below `before`: the database as an older release left it. */
export async function migrateBefore(db: Db, before: string): Promise<void> {
  const all = await new FolderMigrations().getMigrations();
  await migrate(db, { getMigrations: async () => Object.fromEntries(Object.entries(all).filter(([name]) => name < before)) });
}
