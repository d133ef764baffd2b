import crypto from 'node:crypto';
import pg from 'pg';

/**
 * The PostgreSQL server the suites run against when FENVALE_TEST_PG names it
 * (an address whose user may create databases). Each test server gets a fresh
 * database copied from a template that was migrated once for the run.
 */
export const TEST_PG = process.env.FENVALE_TEST_PG ?? '';
export const TEMPLATE_ENV = 'FENVALE_TEST_PG_TEMPLATE';

export function databaseUrl(admin: string, name: string): string {
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return u.toString();
}

async function withAdmin<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: TEST_PG });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

/** A new empty-but-migrated database; returns its address and how to drop it. */
export async function freshPgDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const template = process.env[TEMPLATE_ENV];
  const name = `fv_t_${crypto.randomBytes(6).toString('hex')}`;
  await withAdmin(async (c) => {
    // a copy made at the same moment as another from the same template may be refused; it is tried again
    for (let i = 0; ; i++) {
      try {
        await c.query(`create database ${name}${template ? ` template ${template}` : ''}`);
        return;
      } catch (e) {
        if (i >= 20) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
  });
  return {
    url: databaseUrl(TEST_PG, name),
    drop: () => dropDatabase(name),
  };
}

export async function createDatabase(name: string): Promise<void> {
  await withAdmin(async (c) => {
    await c.query(`drop database if exists ${name} with (force)`);
    await c.query(`create database ${name}`);
  });
}

/**
 * Drops a test database, ending its connections. A role that may not end an
 * autovacuum worker that is in it at that moment is refused: tried again.
 */
export async function dropDatabase(name: string): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await withAdmin(async (c) => void (await c.query(`drop database if exists ${name} with (force)`)));
      return;
    } catch (e) {
      if (i >= 20) throw e;
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
    }
  }
}
