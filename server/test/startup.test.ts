import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import Fastify from 'fastify';
import { FileStore, SHARED_LEFTOVER_AGE_MS } from '../src/adapters/files.js';
import { startServer } from '../src/server.js';
import { loadSettings, SettingError } from '../src/config.js';
import { FolderMigrations, migrate, MIGRATIONS_DIR, openDatabase } from '../src/store/db.js';

const made: string[] = [];
const temp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-start-'));
  made.push(d);
  return d;
};
afterEach(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('migrations from their folder', () => {
  it('takes .ts and .js files in the order of their names, without listing them anywhere', async () => {
    const dir = temp();
    fs.writeFileSync(path.join(dir, '002_second.js'), "export async function up(db) { await db.schema.alterTable('t').addColumn('b', 'integer').execute(); }\n");
    fs.writeFileSync(path.join(dir, '001_first.ts'), "import type { Kysely } from 'kysely';\nexport async function up(db: Kysely<unknown>): Promise<void> {\n  await db.schema.createTable('t').addColumn('a', 'integer').execute();\n}\n");
    fs.writeFileSync(path.join(dir, 'README.md'), 'not a migration');
    fs.writeFileSync(path.join(dir, '003_types.d.ts'), 'export {};');
    const provider = new FolderMigrations(dir);
    expect(Object.keys(await provider.getMigrations())).toEqual(['001_first', '002_second']);
    const db = openDatabase(':memory:');
    await migrate(db, provider);
    const cols = await sql<{ name: string }>`select name from pragma_table_info('t')`.execute(db);
    expect(cols.rows.map((c) => c.name)).toEqual(['a', 'b']);
    await db.destroy();
  });

  it.each([
    ['a missing folder', (d: string) => path.join(d, 'nowhere'), /missing/],
    ['an empty folder', (d: string) => d, /holds no migration/],
    ['a migration without up()', (d: string) => (fs.writeFileSync(path.join(d, '001_x.js'), 'export const nothing = 1;\n'), d), /has no up\(\)/],
    ['one migration in two forms', (d: string) => (fs.writeFileSync(path.join(d, '001_x.js'), 'export async function up() {}\n'), fs.writeFileSync(path.join(d, '001_x.ts'), 'export async function up() {}\n'), d), /twice/],
  ])('is an error for %s', async (_name, folder, says) => {
    const db = openDatabase(':memory:');
    await expect(migrate(db, new FolderMigrations(folder(temp())))).rejects.toThrow(says);
    await db.destroy();
  });

  it('finds the server’s own migrations beside the database module', async () => {
    const names = Object.keys(await new FolderMigrations().getMigrations());
    expect(names[0]).toBe('001_base');
    expect(names).toEqual([...names].sort());
    expect(names.length).toBe(fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^\d+_.*\.ts$/.test(f)).length);
  });
});

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT', 'a whole number from 0 to 65535'],
    [{ PORT: '-1' }, 'PORT', 'a whole number from 0 to 65535'],
    [{ PORT: '8080x' }, 'PORT', 'a whole number from 0 to 65535'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL', '"fatal", "error", "warn", "info", "debug", "trace", "silent"'],
    [{ SEED_DEMO: 'sometimes' }, 'SEED_DEMO', 'on/off'],
    [{ SMS_PROVIDER: 'twilio' }, 'SMS_PROVIDER', '"outbox"'],
    [{ SHARE_URL: 'javascript:alert(1)' }, 'SHARE_URL', 'an http:// or https:// address'],
    [{ DATABASE_URL: 'mysql://root:hunter2@db/fenvale' }, 'DATABASE_URL', 'a postgres:// address, or the path of an SQLite file'],
    [{ DB_POOL_SIZE: '0' }, 'DB_POOL_SIZE', 'a whole number from 1 to 1000'],
    [{ DB_POOL_SIZE: 'many' }, 'DB_POOL_SIZE', 'a whole number from 1 to 1000'],
    [{ WORKERS: '0' }, 'WORKERS', 'a whole number from 1 to 256'],
    [{ WORKERS: '2.5' }, 'WORKERS', 'a whole number from 1 to 256'],
    [{ TRUST_PROXY: 'nonsense' }, 'TRUST_PROXY', 'a hop count'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY', 'proxy addresses and networks'],
    [{ TRUST_PROXY: '10.0.0.1,proxy.internal' }, 'TRUST_PROXY', 'proxy addresses and networks'],
    [{ TRUST_PROXY: '10.0.0.1/8/8' }, 'TRUST_PROXY', 'proxy addresses and networks'],
    [{ ALLOWED_ORIGINS: 'app.example' }, 'ALLOWED_ORIGINS', 'http:// or https:// addresses'],
    [{ ALLOWED_ORIGINS: 'https://app.example,ftp://files.example' }, 'ALLOWED_ORIGINS', 'http:// or https:// addresses'],
  ])('%o is refused, naming %s and what it accepts', (env, setting, accepts) => {
    let err: unknown;
    try {
      loadSettings(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingError);
    expect((err as SettingError).setting).toBe(setting);
    expect((err as SettingError).message).toContain(accepts);
    expect((err as SettingError).message).not.toContain('\n');
    // a database address's password stays out of the line
    expect((err as SettingError).message).not.toContain('hunter2');
  });

  it('reads typed values and takes the defaults for unset or empty ones', () => {
    const s = loadSettings({ PORT: ' 9090 ', LOG_LEVEL: 'info', SEED_DEMO: 'off', FENVALE_QUIET: 'yes', BIND: '' });
    expect(s).toMatchObject({ port: 9090, logLevel: 'info', seedDemo: false, quiet: true, bind: '0.0.0.0' });
    expect(loadSettings({})).toMatchObject({ port: 8080, logLevel: 'warn', seedDemo: true, quiet: false, smsProvider: 'outbox' });
    expect(loadSettings({})).toMatchObject({ workers: 1, dbPoolSize: 10 });
  });

  it.each([
    ['off', false],
    ['yes', true],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', '10.0.0.1,192.168.0.0/16'],
    ['loopback,10.0.0.0/255.0.0.0,fe80::/10,::1', 'loopback,10.0.0.0/255.0.0.0,fe80::/10,::1'],
  ])('TRUST_PROXY=%s is read as %o, a value the HTTP layer takes', (value, read) => {
    const s = loadSettings({ TRUST_PROXY: value });
    expect(s.trustProxy).toEqual(read);
    expect(() => Fastify({ trustProxy: s.trustProxy as boolean | string })).not.toThrow();
  });

  it('reads ALLOWED_ORIGINS as origins', () => {
    expect(loadSettings({ ALLOWED_ORIGINS: 'https://app.example/start, http://localhost:5173' }).allowedOrigins).toEqual(['https://app.example', 'http://localhost:5173']);
    expect(loadSettings({}).allowedOrigins).toEqual([]);
  });

  it('keeps uploads in the data folder unless STORAGE_DIR names another', () => {
    const data = path.join(temp(), 'data');
    expect(loadSettings({ FENVALE_DATA: data }).storageDir).toBe(data);
    expect(loadSettings({ FENVALE_DATA: data, STORAGE_DIR: '/mnt/shared' }).storageDir).toBe('/mnt/shared');
    expect(loadSettings({ DATABASE_URL: 'postgres://u:p@db/fenvale', WORKERS: '4', DB_POOL_SIZE: '20' })).toMatchObject({
      databaseUrl: 'postgres://u:p@db/fenvale',
      workers: 4,
      dbPoolSize: 20,
    });
  });

  it('creates nothing while it reads', () => {
    const data = path.join(temp(), 'data');
    loadSettings({ FENVALE_DATA: data });
    expect(fs.existsSync(data)).toBe(false);
  });
});

describe('stored files', () => {
  it('a file is in its place only once committed; a discarded one leaves nothing', async () => {
    const files = new FileStore(temp());
    const kept = await files.stage('avatar/202601/a.jpg', Buffer.from('a'));
    const dropped = await files.stage('avatar/202601/b.jpg', Buffer.from('b'));
    expect(fs.existsSync(files.fileOf('avatar/202601/a.jpg'))).toBe(false);
    await kept.commit();
    await dropped.discard();
    expect(fs.readFileSync(files.fileOf('avatar/202601/a.jpg'), 'utf8')).toBe('a');
    expect(fs.existsSync(files.fileOf('avatar/202601/b.jpg'))).toBe(false);
    expect(fs.readdirSync(files.incoming)).toEqual([]);
  });

  it('settles what a stop left behind: a recorded file takes its place, any other goes', async () => {
    const files = new FileStore(temp());
    // stopped after the record committed, and stopped before it did
    await files.stage('share/202601/recorded.jpg', Buffer.from('r'));
    await files.stage('share/202601/lost.jpg', Buffer.from('l'));
    fs.writeFileSync(path.join(files.incoming, 'stray'), 'x');
    const recorded = new Set(['share/202601/recorded.jpg']);
    expect(await files.settleLeftovers(async (rel) => recorded.has(rel))).toEqual({ placed: 1, removed: 2 });
    expect(fs.readFileSync(files.fileOf('share/202601/recorded.jpg'), 'utf8')).toBe('r');
    expect(fs.existsSync(files.fileOf('share/202601/lost.jpg'))).toBe(false);
    expect(fs.readdirSync(files.incoming)).toEqual([]);
  });

  it('in a shared folder, leaves the recent files of incoming/ to the machine that may be storing them', async () => {
    const files = new FileStore(temp(), { shared: true });
    await files.stage('share/202601/in-flight.jpg', Buffer.from('f'));
    await files.stage('share/202601/abandoned.jpg', Buffer.from('a'));
    const old = new Date(Date.now() - SHARED_LEFTOVER_AGE_MS - 60_000);
    const abandoned = fs.readdirSync(files.incoming).find((n) => n.endsWith('abandoned.jpg'))!;
    fs.utimesSync(path.join(files.incoming, abandoned), old, old);
    expect(await files.settleLeftovers(async () => false)).toEqual({ placed: 0, removed: 1 });
    expect(fs.readdirSync(files.incoming)).toEqual([expect.stringMatching(/in-flight\.jpg$/)]);
  });

  it.each(['../x.jpg', 'avatar/../../x.jpg', '/etc/passwd', 'avatar//x.jpg'])('refuses the path %s', (rel) => {
    expect(() => new FileStore(temp()).fileOf(rel)).toThrow(/bad stored file path/);
  });
});

describe('stopping', () => {
  it('cuts off a request still unfinished after the wait, then closes the database', async () => {
    const dataDir = temp();
    const running = await startServer({ dataDir, databaseUrl: path.join(dataDir, 'db.sqlite'), quiet: true, seedDemo: false, port: 0, bind: '127.0.0.1' });
    const { port } = new URL(running.url);
    // a client that sends half a request and then nothing
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write('GET /misc.php?ajax&action=getcatdata HTTP/1.1\r\nHost: localhost\r\n');
    const cut = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await running.close({ graceMs: 100 });
    await cut;
    await expect(running.services.db.selectFrom('users').select('id').execute()).rejects.toThrow();
    // a second stop waits for the same one
    await running.close();
  });
});

describe('preparing a fresh data folder', () => {
  it('the first process copies the default avatars in; a process that starts after it copies nothing', async () => {
    const base = { databaseUrl: '', quiet: true, seedDemo: false };
    const [first, later] = [temp(), temp()];
    const avatar = (dir: string) => path.join(dir, 'upload', 'avatar', 'noavatar_big.jpg');
    const a = await startServer({ ...base, dataDir: first, storageDir: first, databaseUrl: path.join(first, 'db.sqlite') }, false);
    expect(fs.existsSync(avatar(first))).toBe(true);
    // a process of a group: the data folder was prepared by the first one, so the copy is not made again at the same time
    const b = await startServer({ ...base, dataDir: later, storageDir: later, databaseUrl: path.join(first, 'db.sqlite') }, false, true);
    expect(fs.existsSync(avatar(later))).toBe(false);
    await Promise.all([a.close(), b.close()]);
  });
});
