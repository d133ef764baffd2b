import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { pino } from 'pino';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, testApp, type TestApp } from './helpers.js';
import { freshPgDatabase } from './pg-databases.js';
import { startServer, type Running } from '../src/server.js';
import { PROCESS_NAME, requestIds } from '../src/http/logging.js';
import { DatabaseWatch } from '../src/http/probes.js';
import { serveMetrics, type MetricsServer } from '../src/http/metrics.js';
import { openDatabase } from '../src/store/db.js';
import type { Settings } from '../src/config.js';

/** A log whose JSON lines are kept, to read back. */
function keptLog() {
  const lines: Array<Record<string, unknown>> = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  return { log: pino({ level: 'info' }, sink), lines };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('probes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('say the process serves and the database is ready, without a session, and carry the process and request id', async () => {
    const health = await t.get('/healthz');
    expect([health.status, health.body]).toEqual([200, 'ok\n']);
    const ready = await t.get('/readyz');
    expect([ready.status, ready.body]).toEqual([200, 'ready\n']);
    expect(ready.headers['set-cookie']).toBeUndefined();
    expect(ready.headers['x-fenvale-process']).toBe(PROCESS_NAME);
    expect(PROCESS_NAME).toBe(`${os.hostname()}:${process.pid}`);
    const ids = new Set([health, ready].map((r) => r.headers['x-request-id']));
    expect(ids.size).toBe(2);
  });

  it('are not ready while the last migration is missing, and ready again once it is there', async () => {
    const last = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(t.services.db);
    const name = last.rows[0]!.name;
    const row = await sql<Record<string, unknown>>`select * from kysely_migration where name = ${name}`.execute(t.services.db);
    await sql`delete from kysely_migration where name = ${name}`.execute(t.services.db);
    const r = await t.get('/readyz');
    expect(r.status).toBe(503);
    expect(r.body).toBe(`migration ${name} is not applied\n`);
    await sql`insert into kysely_migration (name, timestamp) values (${name}, ${row.rows[0]!.timestamp as string})`.execute(t.services.db);
    expect((await t.get('/readyz')).status).toBe(200);
  });

  it('turn not ready for good once a stop has begun, while the app still answers', async () => {
    const other = await testApp();
    other.drain();
    const r = await other.get('/readyz');
    expect([r.status, r.body]).toEqual([503, 'stopping\n']);
    expect((await other.get('/healthz')).status).toBe(200);
    expect((await other.get('/misc.php?ajax&action=getcatdata')).status).toBe(200);
    await other.close();
  });
});

describe('request ids', () => {
  const req = (address: string, id?: string) => ({ headers: id === undefined ? {} : { 'x-request-id': id }, socket: { remoteAddress: address } }) as unknown as IncomingMessage;
  const GIVEN = '3f2c0a9e-5b7d-4e1f-9a2b-8c6d4e0f1a2b';

  it.each<[string, Settings['trustProxy'], string, string | undefined, boolean]>([
    ['no proxy trusted', false, '10.0.0.1', GIVEN, false],
    ['any proxy trusted', true, '203.0.113.9', GIVEN, true],
    ['a hop count', 1, '203.0.113.9', GIVEN, true],
    ['the proxy among the trusted networks', '10.0.0.0/8,192.168.1.1', '10.1.2.3', GIVEN, true],
    ['a peer outside the trusted networks', '10.0.0.0/8', '192.168.0.7', GIVEN, false],
    ['an IPv4 peer seen as IPv6', 'loopback', '::ffff:127.0.0.1', GIVEN, true],
    ['a trusted proxy with an id too long', true, '10.0.0.1', 'a'.repeat(129), false],
    ['a trusted proxy with an id that would break a log line', true, '10.0.0.1', 'abc def\n{"x":1}', false],
    ['a trusted proxy with an empty id', true, '10.0.0.1', '', false],
    ['a trusted proxy without one', true, '10.0.0.1', undefined, false],
  ])('%s', (_what, trust, address, given, taken) => {
    const id = requestIds(trust)(req(address, given));
    if (taken) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f]{16}-[0-9a-z]+$/);
  });

  it('are made unique: another prefix in each process (and server), a counter within it', () => {
    const [a, b] = [requestIds(false), requestIds(false)];
    const made = [a, a, a, b, b].map((next) => next(req('10.0.0.1')));
    expect(new Set(made).size).toBe(5);
    expect(new Set(made.map((m) => m.split('-')[0])).size).toBe(2);
  });
});

describe('the database lost and back', () => {
  it('is said once when lost, however many requests fail, and once when it answers again', async () => {
    const { log, lines } = keptLog();
    const db = openDatabase(':memory:');
    const watch = new DatabaseWatch(db, log);
    for (let i = 0; i < 5; i++) watch.markLost(new Error('connect ECONNREFUSED 127.0.0.1:5432'));
    expect(watch.lost).toBe(true);
    // it looks again by itself, each second, and finds the database answering
    for (let i = 0; i < 40 && watch.lost; i++) await sleep(100);
    expect(watch.lost).toBe(false);
    watch.markBack();
    expect(lines.map((l) => [l.level, l.msg])).toEqual([
      [50, 'database unavailable'],
      [30, 'database available again'],
    ]);
    expect(lines[0]!.reason).toBe('connect ECONNREFUSED 127.0.0.1:5432');
    watch.stop();
    await db.destroy();
  });
});

describe('figures on the metrics port', () => {
  let running: Running;
  let metrics: MetricsServer;
  let dir: string;
  let dropPg: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-metrics-'));
    const pg = onPostgres ? await freshPgDatabase() : null;
    dropPg = pg?.drop;
    const settings = { dataDir: dir, databaseUrl: pg?.url ?? path.join(dir, 'db.sqlite'), quiet: true, seedDemo: false, port: 0, bind: '127.0.0.1', metricsPort: 0, metricsBind: '127.0.0.1' };
    running = await startServer(settings);
    metrics = (await serveMetrics(settings))!;
  });
  afterAll(async () => {
    await running.close();
    await metrics.close();
    await dropPg?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const scrape = async () => {
    const res = await fetch(`${metrics.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    return res.text();
  };
  /** the value of one series, by its labels (in the order they are written) */
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? 0 : Number(line.split(' ')[1]);
  };
  const proc = `process="${PROCESS_NAME}"`;

  it('count requests by endpoint file and action, bounded to the known ones, with their latency', async () => {
    const before = await scrape();
    const known = `fenvale_http_requests_total{file="misc",action="getcatdata",status="2xx",${proc}}`;
    const unknownAction = `fenvale_http_requests_total{file="misc",action="other",status="4xx",${proc}}`;
    const unknownFile = `fenvale_http_requests_total{file="other",action="other",status="4xx",${proc}}`;
    const get = (address: string) => fetch(`${running.url}${address}`).then((r) => r.status);
    expect(await get('/misc.php?ajax&action=getcatdata')).toBe(200);
    expect(await get('/misc.php?ajax&action=getcatdata')).toBe(200);
    // made-up actions and files do not make new series
    expect(await get('/misc.php?ajax&action=made_up_1')).toBe(404);
    expect(await get('/misc.php?ajax&action=made_up_2')).toBe(404);
    expect(await get('/made_up.php?ajax&action=x')).toBe(404);
    const after = await scrape();
    expect(value(after, known) - value(before, known)).toBe(2);
    expect(value(after, unknownAction) - value(before, unknownAction)).toBe(2);
    expect(value(after, unknownFile) - value(before, unknownFile)).toBe(1);
    expect(after).not.toContain('made_up');
    const count = `fenvale_http_request_duration_seconds_count{${proc},file="misc",action="getcatdata"}`;
    expect(value(after, count) - value(before, count)).toBe(2);
    // the process's own: memory and the event loop's delay
    expect(value(after, `process_resident_memory_bytes{${proc}}`)).toBeGreaterThan(0);
    expect(after).toMatch(/^nodejs_eventloop_lag_p99_seconds\{/m);
    expect(after).toContain('fenvale_grab_entries_total');
    expect(after).toContain('fenvale_poll_sessions');
  });

  /** A new user with a signed-in session: the user's id and the session's cookie. */
  let mobiles = 13800000100;
  const signedIn = async (type = 0) => {
    const db = running.services.db;
    const now = Math.floor(Date.now() / 1000);
    const mobile = String(++mobiles);
    const user = await db.insertInto('users').values({ username: `u${mobile}`, nickname: 'x', mobile, user_type: type, created_at: now }).returning('id').executeTakeFirstOrThrow();
    const cookie = crypto.randomBytes(24).toString('base64url');
    const id = crypto.createHash('sha256').update(cookie).digest('hex');
    await db.insertInto('sessions').values({ id, user_id: user.id, data: '{}', created_at: now, expires_at: now + 86400 }).execute();
    return { id: user.id, cookie };
  };
  const send = async (cookie: string, address: string, body?: FormData) => {
    const r = await fetch(`${running.url}${address}`, { method: body ? 'POST' : 'GET', body, headers: { cookie: `fvsid=${cookie}`, 'sec-fetch-site': 'same-origin' } });
    return (await r.json()) as Record<string, unknown>;
  };

  it('count the sessions that poll, not the polls', async () => {
    const [a, b] = [await signedIn(), await signedIn()];
    const sessions = `fenvale_poll_sessions{${proc}}`;
    const before = value(await scrape(), sessions);
    for (const { cookie } of [a, b, a]) expect((await send(cookie, '/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined')).error).toBe(0);
    expect(value(await scrape(), sessions) - before).toBe(2);
  });

  it('count the grab\'s entries, its draw and the pictures received', async () => {
    const { redpackets, db } = running.services;
    const sponsor = await signedIn(1);
    const envelope = await db.transaction().execute((trx) => redpackets.createUnpublished(trx, sponsor.id, 100, { note: 'figures' }));
    const code = String((await send(sponsor.cookie, `/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=${envelope}`)).code);
    const series = ['fenvale_grab_entries_total', 'fenvale_grab_draws_total', 'fenvale_uploads_total'].map((n) => `${n}{${proc}}`);
    const before = await scrape();
    // the first entry begins the grab, the others find it live; a second try of the same user is no entry
    const grabbers = [await signedIn(), await signedIn(), await signedIn()];
    for (const g of [...grabbers, grabbers[0]!]) await send(g.cookie, `/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${code}`);
    const grab = await db.selectFrom('red_grabs').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    // its draw made due now
    await db.updateTable('red_grabs').set({ started_at_ms: Date.now() - 46_000 }).where('id', '=', grab.id).execute();
    expect(await redpackets.draw(grab.id)).toBe(true);
    const form = new FormData();
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } }).jpeg().toBuffer();
    form.append('avatar', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'a.jpg');
    await send(grabbers[1]!.cookie, '/services/service.php?m=user&a=avatar', form);
    const after = await scrape();
    expect(series.map((n) => value(after, n) - value(before, n))).toEqual([3, 1, 1]);
  });

  it.skipIf(!onPostgres)('show the PostgreSQL pool of the process', async () => {
    const text = await scrape();
    expect(value(text, `fenvale_db_pool_connections{state="open",${proc}}`)).toBeGreaterThan(0);
    expect(text).toMatch(new RegExp(`^fenvale_db_pool_connections\\{state="waiting",${proc}\\} 0$`, 'm'));
  });

  it('are served on their own port only: the public one has no /metrics, the metrics port nothing else', async () => {
    expect((await fetch(`${running.url}/metrics`)).status).toBe(404);
    expect((await fetch(`${metrics.url}/`)).status).toBe(404);
  });
});
