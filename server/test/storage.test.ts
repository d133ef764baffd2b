import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { logRedaction } from '../src/http/headers.js';
import { migrate, openDatabase, othersVersion } from '../src/store/db.js';
import { spawnSync } from 'node:child_process';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('the data folder', () => {
  it('is created for the server user only, and so is the database', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-data-'));
    dirs.push(parent);
    const dataDir = path.join(parent, 'data');
    const running = await startServer({ dataDir, databaseUrl: path.join(dataDir, 'fenvale.sqlite'), quiet: true, seedDemo: false }, false);
    try {
      const mode = (f: string) => fs.statSync(f).mode & 0o777;
      expect(mode(dataDir)).toBe(0o700);
      for (const f of ['fenvale.sqlite', 'fenvale.sqlite-wal']) {
        if (fs.existsSync(path.join(dataDir, f))) expect(mode(path.join(dataDir, f)), f).toBe(0o600);
      }
      expect(fs.existsSync(path.join(dataDir, 'fenvale.sqlite'))).toBe(true);
    } finally {
      await running.close();
    }
  });

  it('an existing folder and database that others could read are closed at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-data-'));
    dirs.push(dataDir);
    fs.chmodSync(dataDir, 0o755);
    const db = path.join(dataDir, 'fenvale.sqlite');
    fs.writeFileSync(db, '');
    fs.chmodSync(db, 0o644);
    const running = await startServer({ dataDir, databaseUrl: db, quiet: true, seedDemo: false }, false);
    await running.close();
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(db).mode & 0o777).toBe(0o600);
  });
});

describe("the mark of other processes' commits", () => {
  const nextTurn = () => new Promise((r) => setImmediate(r));
  const fresh = async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-mark-'));
    dirs.push(dir);
    const file = path.join(dir, 'fenvale.sqlite');
    const db = openDatabase(file);
    await migrate(db);
    return { file, db };
  };
  /** A commit by another process, made while this one waits (its event loop stands still meanwhile). */
  const commitElsewhere = (file: string) => {
    const script = `const D = require('better-sqlite3'); const d = new D(${JSON.stringify(file)}); d.pragma('busy_timeout = 5000'); d.prepare("insert into kv (k, v) values ('x', '1') on conflict (k) do update set v = v || '1'").run(); d.close();`;
    const r = spawnSync(process.execPath, ['-e', script], { cwd: path.join(import.meta.dirname, '..'), encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  };

  it('moves with another process\'s commit from the next turn on, and never with its own connection\'s', async () => {
    const { file, db } = await fresh();
    await db.schema.createTable('kv').addColumn('k', 'text', (c) => c.primaryKey()).addColumn('v', 'text').execute();
    try {
      await nextTurn();
      const first = othersVersion(db);
      expect(first).toBeTypeOf('number');
      await db.insertInto('kv' as never).values({ k: 'own', v: '1' } as never).execute();
      await nextTurn();
      expect(othersVersion(db)).toBe(first);
      commitElsewhere(file);
      // read once per turn: a request of this turn arrived before the commit it could know of
      expect(othersVersion(db)).toBe(first);
      await nextTurn();
      expect(othersVersion(db)).not.toBe(first);
    } finally {
      await db.destroy();
    }
  });

  it('is read every time while this process holds another connection to the file', async () => {
    const { file, db } = await fresh();
    await db.schema.createTable('kv').addColumn('k', 'text', (c) => c.primaryKey()).addColumn('v', 'text').execute();
    const other = openDatabase(file);
    try {
      await nextTurn();
      const first = othersVersion(db);
      // a second server in this process: its commit needs no request to reach this one
      await other.insertInto('kv' as never).values({ k: 'other', v: '1' } as never).execute();
      expect(othersVersion(db)).not.toBe(first);
    } finally {
      await other.destroy();
      await db.destroy();
    }
  });

  it('is not given for a database in memory or inside a transaction', async () => {
    const memory = openDatabase(':memory:');
    expect(othersVersion(memory)).toBeUndefined();
    await memory.destroy();
    const { db } = await fresh();
    try {
      await db.transaction().execute(async (trx) => {
        await trx.selectFrom('users').select('id').execute();
        expect(othersVersion(db)).toBeUndefined();
      });
    } finally {
      await db.destroy();
    }
  });
});

describe('the log', () => {
  it('at the most talkative level carries no session cookie, mobile number, code or payment signature', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = Fastify({ logger: { level: 'trace', stream, ...logRedaction } });
    app.get('/*', async (req) => {
      req.log.info({ headers: req.headers }, 'seen');
      return { ok: 1 };
    });
    app.post('/*', async (req) => {
      req.log.info({ body: req.body }, 'seen');
      return { ok: 1 };
    });
    await app.inject({ method: 'GET', url: '/misc.php?ajax&action=getcode&mobile=13912345678', headers: { cookie: 'fvsid=SeCrEtCoOkIe1234567890abc' } });
    await app.inject({ method: 'GET', url: '/pay?o=12&s=2&a=3000&sig=0123456789abcdef0123456789abcdef' });
    await app.inject({ method: 'POST', url: '/user.php?ajax&action=ajax_mlogin', payload: { code: '654321', mobile: '13912345678' } });
    await app.close();
    const log = lines.join('');
    expect(log).toContain('incoming request');
    for (const secret of ['SeCrEtCoOkIe', '13912345678', '0123456789abcdef0123456789abcdef', '654321']) expect(log).not.toContain(secret);
    expect(log).toContain('action=getcode');
  });
});
