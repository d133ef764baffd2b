// Backing up the embedded database while the server writes to it, and restoring the backup.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { startServer, type Running } from '../src/server.js';
import { sqliteOf } from '../src/store/db.js';
import { photo, upload } from './accounts-helpers.js';
import { fund } from './ledger-helpers.js';
import { onPostgres, testApp, type TestApp } from './helpers.js';

const REPO = path.resolve(import.meta.dirname, '../..');

/** `npm run admin -- backup <file>` in a process of its own, as an operator runs it beside the server. */
function backupProcess(dataDir: string, file: string): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/admin.ts'), 'backup', file], {
      cwd: REPO,
      env: { ...process.env, FENVALE_DATA: dataDir, DATABASE_URL: path.join(dataDir, 'test.sqlite'), FENVALE_QUIET: '1' },
    });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stdout += d.toString()));
    child.on('exit', (status) => resolve({ status, stdout }));
  });
}

const count = async (t: { services: Running['services'] }, table: 'ledger_txns' | 'uploads' | 'users') =>
  Number((await t.services.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

/** Every `public/upload/…` value of every text column of every table. */
function picturesNamed(running: Running): string[] {
  const file = sqliteOf(running.services.db)!;
  const out = new Set<string>();
  for (const t of file.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").pluck().all() as string[]) {
    for (const row of file.prepare(`select * from "${t}"`).raw().all() as unknown[][]) {
      for (const v of row) if (typeof v === 'string') for (const m of v.matchAll(/public\/upload\/[\w/.-]+\.(?:jpg|jpeg|png|gif|webp)/g)) out.add(m[0]);
    }
  }
  return [...out];
}

describe.skipIf(onPostgres)('backup of the running embedded database', () => {
  let t: TestApp;
  let restored: Running | undefined;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-backup-'));

  beforeAll(async () => {
    t = await testApp({ demo: true, sqlite: true });
    // what is written from now on stays in the write-ahead log (as while a reader holds back the checkpoint)
    sqliteOf(t.services.db)!.pragma('wal_autocheckpoint = 0');
  });
  afterAll(async () => {
    await restored?.close();
    await t.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('holds one committed state taken under write load, and the restore of it with its pictures serves', async () => {
    const db = t.services.db;
    const couple = (await db.selectFrom('users').select('id').where('username', '=', 'demo_user').executeTakeFirstOrThrow()).id;
    const shop = t.client();
    expect((await shop.post('/user.php?ajax&action=ajax_login', { email_name: 'demo_shop', pass: t.services.settings.demoPassword, remember: '1209600' })).json.status).toBe(1);
    // the server writes money and pictures all along, from this process
    let writing = true;
    let writes = 0;
    const load = (async () => {
      while (writing) {
        await fund(db, couple, 1);
        if (writes++ % 4 === 0) {
          const r = await upload(t, shop, '/services/service.php?m=share&a=uploadpic&inajax', 'image', await photo(60, 40));
          expect(r.status).toBe(200);
        }
      }
    })();
    while (writes < 20) await new Promise((r) => setTimeout(r, 5));
    const txnsBefore = await count(t, 'ledger_txns');
    const file = path.join(home, 'fenvale-backup.sqlite');
    const backup = await backupProcess(t.dataDir, file);
    const txnsAfter = await count(t, 'ledger_txns');
    // what the README says next: the pictures once the database is copied, and the data folder's other files
    fs.cpSync(path.join(t.dataDir, 'upload'), path.join(home, 'restored', 'upload'), { recursive: true });
    fs.copyFileSync(path.join(t.dataDir, 'payment-secret'), path.join(home, 'restored', 'payment-secret'));
    const startedAgain = writes;
    while (writes < startedAgain + 8) await new Promise((r) => setTimeout(r, 5));
    writing = false;
    await load;

    expect(backup.stdout).toMatch(/^backed up the database into .*fenvale-backup\.sqlite: \d+ tables, \d+ bytes, checked$/m);
    expect(backup.stdout).toMatch(/^now copy the pictures, .*upload, and beside the database the files of .*: (.*, )?payment-secret(, .*)?$/m);
    expect(backup.status).toBe(0);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // a single file: nothing of it waits in a write-ahead log beside it
    expect(fs.existsSync(`${file}-wal`)).toBe(false);

    fs.copyFileSync(file, path.join(home, 'restored', 'fenvale.sqlite'));
    restored = await startServer(
      { dataDir: path.join(home, 'restored'), databaseUrl: path.join(home, 'restored', 'fenvale.sqlite'), quiet: true, seedDemo: false },
      false,
    );
    const txns = await count(restored, 'ledger_txns');
    expect(txns).toBeGreaterThanOrEqual(txnsBefore);
    expect(txns).toBeLessThanOrEqual(txnsAfter);
    expect(await count(restored, 'ledger_txns')).toBeLessThan(await count(t, 'ledger_txns'));
    expect(await count(restored, 'users')).toBe(await count(t, 'users'));

    const lines: string[] = [];
    expect(await runAdmin(['ledger:check'], restored.services, (l) => lines.push(l))).toBe(0);
    expect(lines.at(-1)).toMatch(/^the ledger holds/);

    const named = picturesNamed(restored);
    expect(named.filter((p) => p.includes('/share/')).length).toBeGreaterThan(0);
    const missing = named.filter((p) => !fs.existsSync(path.join(home, 'restored', p.replace(/^public\//, ''))));
    expect(missing).toEqual([]);
  }, 60_000);

  it.each([
    ['an existing file', (f: string) => (fs.writeFileSync(f, 'keep me'), f), /exists already/],
    ['a folder that does not exist', (f: string) => path.join(f, 'no', 'such', 'folder', 'x.sqlite'), /does not exist/],
    ['no file at all', () => '', /give the file to write/],
  ])('refuses %s and writes nothing', async (_name, target, says) => {
    const f = target(path.join(home, `refused-${Math.random().toString(16).slice(2)}.sqlite`));
    const lines: string[] = [];
    expect(await runAdmin(f ? ['backup', f] : ['backup'], t.services, (l) => lines.push(l))).toBe(1);
    expect(lines).toEqual([expect.stringMatching(says)]);
    if (f && fs.existsSync(f)) expect(fs.readFileSync(f, 'utf8')).toBe('keep me');
    expect(fs.readdirSync(home).filter((n) => n.includes('.partial-'))).toEqual([]);
  });
});
