// Upgrades: a database a newer release migrated, one this release has still to migrate, and the
// operator's commands on each.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { createServices, type Services } from '../src/services.js';
import { FolderMigrations, migrate, migrationState, NewerDatabaseError, openDatabase, type Db } from '../src/store/db.js';
import { onPostgres, testApp, type TestApp } from './helpers.js';

const REPO = path.resolve(import.meta.dirname, '../..');
const made: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-upgrade-'));
  made.push(d);
  return d;
};
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const known = async () => Object.keys(await new FolderMigrations().getMigrations()).sort();

/** The release before this one: the same migrations but the newest. */
const previousRelease = {
  async getMigrations() {
    const all = await new FolderMigrations().getMigrations();
    delete all[Object.keys(all).sort().at(-1)!];
    return all;
  },
};

async function admin(argv: string[], services: Services | (() => Promise<Services>)): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, services, (l) => lines.push(l));
  return { code, lines };
}

const recorded = async (db: Db) => (await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)).rows.map((r) => r.name);

/** A node process running one of the server's entry points from the sources. */
function run(entry: string, args: string[], env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src', entry), ...args], {
      cwd: REPO,
      env: { ...process.env, FENVALE_QUIET: '1', PORT: '0', BIND: '127.0.0.1', DATABASE_URL: '', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('exit', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('a database migrated by a newer release', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    await sql`insert into kysely_migration (name, timestamp) values ('990_from_a_newer_release', '2027-01-02T00:00:00.000Z')`.execute(t.services.db);
  });
  afterAll(() => t.close());

  it('is left as it is, with one line naming the newest migration known and the one found', async () => {
    const before = await recorded(t.services.db);
    const names = await known();
    let err: unknown;
    await migrate(t.services.db).catch((e: unknown) => (err = e));
    expect(err).toBeInstanceOf(NewerDatabaseError);
    expect((err as Error).message).toContain(`it holds migration 990_from_a_newer_release, this release knows migrations up to ${names.at(-1)}`);
    expect((err as Error).message).not.toContain('\n');
    expect(await recorded(t.services.db)).toEqual(before);
  });

  it('an older build lacking the newest migration file stops the same way instead of failing on it', async () => {
    await sql`delete from kysely_migration where name = '990_from_a_newer_release'`.execute(t.services.db);
    try {
      const names = await known();
      await expect(migrate(t.services.db, previousRelease)).rejects.toThrow(
        new NewerDatabaseError(names.at(-2)!, names.at(-1)!).message,
      );
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values ('990_from_a_newer_release', '2027-01-02T00:00:00.000Z')`.execute(t.services.db);
    }
  });

  it.each([['users:find', 'demo_user'], ['ledger:check'], ['migrate']])('the operator command %s refuses it, exit 2', async (...argv) => {
    const r = await admin(argv, t.services);
    expect(r.code).toBe(2);
    expect(r.lines).toEqual([expect.stringMatching(/^error: the database was migrated by a newer release: it holds migration 990_from_a_newer_release/)]);
  });

  it.skipIf(onPostgres)('may still be backed up', async () => {
    const r = await admin(['backup', path.join(temp(), 'before-downgrade.sqlite')], t.services);
    expect(r.code).toBe(0);
  });
});

describe('a database behind this release', () => {
  let db: Db;
  let services: Services;
  beforeAll(async () => {
    const dir = temp();
    db = openDatabase(path.join(dir, 'behind.sqlite'));
    await migrate(db, previousRelease);
    const t = await testApp({ sqlite: true });
    services = createServices({ ...t.services.settings }, db);
    await t.close();
  });
  afterAll(() => db.destroy());

  it('is upgraded only by an explicit migrate; every other command refuses it with one line, exit 2', async () => {
    const newest = (await known()).at(-1)!;
    for (const argv of [['users:find', 'demo_user'], ['coupons:grant', '1', '1'], ['ledger:check']]) {
      const r = await admin(argv, services);
      expect([argv[0], r.code]).toEqual([argv[0], 2]);
      expect(r.lines).toEqual([`error: the database is behind this release: 1 migration to apply (${newest}); back it up (npm run admin -- backup <file>), then run npm run admin -- migrate`]);
    }
    expect((await migrationState(db)).pending).toEqual([newest]);

    const backup = await admin(['backup', path.join(temp(), 'before-upgrade.sqlite')], services);
    expect(backup.code).toBe(0);
    expect((await migrationState(db)).pending).toEqual([newest]);

    expect(await admin(['migrate'], services)).toEqual({ code: 0, lines: [`applied ${newest}`] });
    expect(await admin(['migrate'], services)).toEqual({ code: 0, lines: [`the database is up to date: ${newest}`] });
    expect(await admin(['users:find', 'demo_user'], services)).toEqual({ code: 1, lines: ['error: no account demo_user'] });
  });
});

describe('the usage', () => {
  const never = () => Promise.reject(new Error('no database is opened to show the usage'));
  it.each([[[]], [['--help']], [['-h']], [['help']]])('%j lists the commands and exits 0 without opening the database', async (argv) => {
    const r = await admin(argv, never);
    expect(r.code).toBe(0);
    expect(r.lines[0]).toMatch(/^usage: npm run admin -- <command>/);
    for (const c of ['migrate', 'backup <file>', 'copy-to <postgres url>', 'ledger:check']) expect(r.lines.some((l) => l.trim().startsWith(c))).toBe(true);
  });

  it('an unknown command shows the usage and exits 2', async () => {
    expect((await admin(['users:delete'], never)).code).toBe(2);
  });
});

describe.skipIf(onPostgres)('as processes', () => {
  it('the server meeting a newer database stops with one line, exit 2', async () => {
    const data = temp();
    const db = openDatabase(path.join(data, 'fenvale.sqlite'));
    await migrate(db);
    await sql`insert into kysely_migration (name, timestamp) values ('990_from_a_newer_release', '2027-01-02T00:00:00.000Z')`.execute(db);
    await db.destroy();
    const r = await run('main.ts', [], { FENVALE_DATA: data });
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^the database was migrated by a newer release: it holds migration 990_from_a_newer_release, this release knows migrations up to \d+_\w+; run the newer release, or restore the backup made before the upgrade$/)]);
    expect(r.status).toBe(2);
  }, 60_000);

  it('the operator commands: --help exits 0; a command on a database behind exits 2 with one line', async () => {
    const data = temp();
    const help = await run('admin.ts', ['--help'], { FENVALE_DATA: data });
    expect(help.status).toBe(0);
    expect(fs.readdirSync(data)).toEqual([]);
    const db = openDatabase(path.join(data, 'fenvale.sqlite'));
    await migrate(db, previousRelease);
    await db.destroy();
    const r = await run('admin.ts', ['users:find', 'demo_user'], { FENVALE_DATA: data });
    expect(r.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^error: the database is behind this release/)]);
    expect(r.status).toBe(2);
  }, 60_000);
});
