import crypto from 'node:crypto';
import { migrate, openDatabase } from '../src/store/db.js';
import { createDatabase, databaseUrl, dropDatabase, TEMPLATE_ENV, TEST_PG } from './pg-databases.js';

/** Run once before the PostgreSQL suites: a migrated template database, dropped at the end. */
export default async function setup(): Promise<() => Promise<void>> {
  if (!TEST_PG) throw new Error('FENVALE_TEST_PG is not set: it names the PostgreSQL server of these tests');
  const name = `fv_tpl_${crypto.randomBytes(4).toString('hex')}`;
  await createDatabase(name);
  const db = openDatabase(databaseUrl(TEST_PG, name), { poolSize: 1 });
  try {
    await migrate(db);
  } finally {
    await db.destroy();
  }
  process.env[TEMPLATE_ENV] = name;
  return () => dropDatabase(name);
}
