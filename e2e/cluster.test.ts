// Three server processes on one PostgreSQL database behind one port: every
// request on a connection of its own, so that the port hands them out among
// the processes, and every answer names the process that gave it.
import crypto from 'node:crypto';
import path from 'node:path';
import http from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { REPO, startBuilt, tempDir, type ServerProcess } from './process';
import { spawnSync } from 'node:child_process';
import { openDatabase, type Db } from '../server/src/store/db';
import { createServices } from '../server/src/services';
import { loadSettings } from '../server/src/config';
import { freshPgDatabase, TEST_PG } from '../server/test/pg-databases';

const NOWHERE = 'lat=undefined&lng=undefined';
const GRABBERS = 2000;

interface Answer {
  status: number;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  process: string;
}

let base = '';
const seen = new Set<string>();

/** One request on a new connection, as a phone of the given session would send it. */
function send(cookie: string, method: 'GET' | 'POST', address: string, form?: Record<string, string>): Promise<Answer> {
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${address}`,
      {
        method,
        agent: false,
        headers: {
          'sec-fetch-site': 'same-origin',
          cookie: `fvsid=${cookie}`,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const text = Buffer.concat(parts).toString();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          const proc = String(res.headers['x-fenvale-process'] ?? '');
          seen.add(proc);
          resolve({ status: res.statusCode ?? 0, json, process: proc });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function upload(cookie: string, address: string, field: string, data: Buffer): Promise<Answer> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(`${base}${address}`, { method: 'POST', body: form, headers: { 'sec-fetch-site': 'same-origin', cookie: `fvsid=${cookie}` } });
  return { status: res.status, json: await res.json(), process: res.headers.get('x-fenvale-process') ?? '' };
}

const now = () => Math.floor(Date.now() / 1000);

/** A signed-in session of the user, made as a sign-in makes it; its cookie. */
async function sessionIn(db: Db, userId: number): Promise<string> {
  const cookie = crypto.randomBytes(24).toString('base64url');
  const id = crypto.createHash('sha256').update(cookie).digest('hex');
  await db.insertInto('sessions').values({ id, user_id: userId, data: '{}', created_at: now(), expires_at: now() + 86400 }).execute();
  return cookie;
}

async function userIn(db: Db, mobile: string, type = 0): Promise<number> {
  const r = await db.insertInto('users').values({ username: `u${mobile}`, nickname: `用户${mobile.slice(-4)}`, mobile, user_type: type, created_at: now() }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

const poll = (cookie: string) => send(cookie, 'GET', `/wxmessage.php?ajax&action=check&${NOWHERE}`);

describe.skipIf(!TEST_PG)('three server processes on PostgreSQL behind one port', () => {
  let server: ServerProcess;
  let db: Db;
  let dropDb: () => Promise<void>;
  let url = '';

  const sessionOf = (userId: number) => sessionIn(db, userId);
  const user = (mobile: string, type = 0) => userIn(db, mobile, type);

  beforeAll(async () => {
    const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    const fresh = await freshPgDatabase();
    url = fresh.url;
    dropDb = fresh.drop;
    server = await startBuilt(REPO, { WORKERS: '3', DATABASE_URL: url, FENVALE_DATA: tempDir('fenvale-cluster-'), SEED_DEMO: 'off', DB_POOL_SIZE: '8' });
    base = server.url;
    db = openDatabase(url, { poolSize: 4 });
  }, 120_000);

  afterAll(async () => {
    server?.child.kill('SIGTERM');
    if (server) expect(await server.exited).toBe(0);
    await db?.destroy();
    await dropDb?.();
  });

  it('an order journey of two phones: each notice reaches its user exactly once, whichever process a poll lands on', async () => {
    await db.insertInto('categories').values({ id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 0 }).execute();
    const shopUser = await user('13900000001', 1);
    await db.insertInto('merchants').values({ user_id: shopUser, name: '花嫁婚纱摄影', cate_id: 84, created_at: now() }).execute();
    const brideUser = await user('13800000002');
    const shop = await sessionOf(shopUser);
    const bride = await sessionOf(brideUser);
    const got: Record<string, string[]> = { shop: [], bride: [] };
    // polls for a little longer than a process takes to look again for notices another one wrote
    const pollAll = async () => {
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setTimeout(r, 250));
        for (const [who, cookie] of [['shop', shop], ['bride', bride]] as const) {
          const r = await poll(cookie);
          expect(r.json.error).toBe(0);
          for (const k of ['order1', 'order2', 'order3']) if (r.json.data[k]) got[who]!.push(k);
        }
      }
    };

    const created = await send(shop, 'POST', '/shareinfo.php?ajax&action=createorder', {
      service_time: '中午', docreate: '1', artid: '1', price: '10000', xl: '张伟', xl_tel: '13700000001', xn: '李娜', xn_tel: '13800000002',
      service_day: '2027-05-01', address: '武汉香格里拉大酒店', services2: 'true', services: '2',
    });
    expect(created.json.status).toBe(0);
    const id = String(created.json.data.id);
    await pollAll();
    const pic = await upload(shop, '/services/service.php?m=share&a=uploadpic&inajax&comment', 'image', await sharp({ create: { width: 320, height: 240, channels: 3, background: '#c33' } }).jpeg().toBuffer());
    expect(pic.status).toBe(200);
    const sent = await send(shop, 'POST', '/shareinfo.php?ajax&action=orderupcontract', { id, 'pics[0]': pic.json.img, service_day: '2027-05-01', service_time: '晚上', address: '武汉香格里拉大酒店' });
    expect(sent.json.status).toBe(1);
    await pollAll();
    expect((await send(bride, 'POST', '/shareinfo.php?ajax&action=ordersign', { id })).json.status).toBe(1);
    await pollAll();

    // every notice written was handed out once, and to its own user only
    const notices = await db.selectFrom('order_notices').select(['user_id', 'kind', 'delivered_at']).where('user_id', 'in', [shopUser, brideUser]).orderBy('id').execute();
    expect(notices.length).toBeGreaterThanOrEqual(2);
    expect(notices.every((n) => n.delivered_at !== null)).toBe(true);
    const kinds = (u: number) => notices.filter((n) => n.user_id === u).map((n) => n.kind);
    expect(got.shop).toEqual(kinds(shopUser));
    expect(got.bride).toEqual(kinds(brideUser));
    expect(seen.size).toBe(3);
  });

  it('chat: the unread count is the same on every process, and read on one is read on all within a tick', async () => {
    const a = await user('13600000001');
    const b = await user('13600000002');
    const [ca, cb] = [await sessionOf(a), await sessionOf(b)];
    for (const m of ['一', '二', '三']) expect((await send(ca, 'POST', '/wxmessage.php?ajax&action=send', { message: m, uid: String(b) })).json.error).toBe(0);
    const before = await Promise.all(Array.from({ length: 9 }, () => poll(cb)));
    expect(new Set(before.map((r) => r.process)).size).toBeGreaterThan(1);
    expect(before.map((r) => Number(r.json.data.msg_num))).toEqual(Array(9).fill(3));
    expect((await send(cb, 'GET', `/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${a}&msgid=0`)).json.data).toHaveLength(3);
    // another process's read reaches each process's caches at its next read of the change table
    await vi.waitFor(async () => {
      const after = await Promise.all(Array.from({ length: 9 }, () => poll(cb)));
      expect(after.map((r) => Number(r.json.data.msg_num))).toEqual(Array(9).fill(0));
    }, { timeout: 3000, interval: 20 });
  });

  it(`a grab of ${GRABBERS} users over the processes: every entry counted, one draw, shares that add up to the envelope`, async () => {
    const sponsor = await user('13500000000', 1);
    const sponsorCookie = await sessionOf(sponsor);
    const services = createServices(loadSettings({}, { databaseUrl: url, dataDir: tempDir('fenvale-cluster-admin-') }), db);
    const fen = 500_000;
    const envelope = await db.transaction().execute((trx) => services.redpackets.createUnpublished(trx, sponsor, fen, { note: 'cluster test' }));
    const published = await send(sponsorCookie, 'GET', `/cp.php?ajax&action=sendred&${NOWHERE}&redid=${envelope}`);
    expect(published.json.status).toBe(1);
    const code = published.json.code as string;

    const rows = Array.from({ length: GRABBERS }, (_, i) => ({ username: `g${i}`, nickname: `抢${i}`, mobile: `1510${String(i).padStart(7, '0')}`, created_at: now() }));
    const ids: number[] = [];
    for (let i = 0; i < rows.length; i += 500) ids.push(...(await db.insertInto('users').values(rows.slice(i, i + 500)).returning('id').execute()).map((r) => r.id));
    const cookies = await Promise.all(ids.map(sessionOf));

    const answers: Answer[] = [];
    // 25 phones at a time: enough to land side by side on all three, gentle on the machine the other tests share
    for (let i = 0; i < cookies.length; i += 25) {
      answers.push(...(await Promise.all(cookies.slice(i, i + 25).map((c) => send(c, 'GET', `/cp.php?ajax&action=qiangred&${NOWHERE}&code=${code}`)))));
    }
    expect(answers.filter((a) => a.json.status !== 0)).toEqual([]);
    expect(new Set(answers.map((a) => a.process)).size).toBe(3);

    const grab = await db.selectFrom('red_grabs').select(['id', 'started_at_ms']).where('code', '=', code).executeTakeFirstOrThrow();
    // the draw is due 45 s after the first entry; the sweepers of all three processes race for it
    await new Promise((r) => setTimeout(r, Math.max(0, grab.started_at_ms! + 47_000 - Date.now())));
    const draws = await db.selectFrom('ledger_txns').select('id').where('kind', '=', 'red_draw').where('ref_id', '=', grab.id).execute();
    expect(draws).toHaveLength(1);
    const shares = await db.selectFrom('red_shares').select(['user_id', 'fen']).where('grab_id', '=', grab.id).execute();
    expect(shares).toHaveLength(GRABBERS);
    expect(new Set(shares.map((s) => s.user_id)).size).toBe(GRABBERS);
    expect(shares.reduce((a, s) => a + s.fen, 0)).toBe(fen);
    expect(shares.every((s) => s.fen >= 1)).toBe(true);
    const balances = await db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance_fen').as('s')).where('id', 'in', ids).executeTakeFirstOrThrow();
    expect(Number(balances.s)).toBe(fen);
  }, 120_000);
});

describe('two server processes on one SQLite file (WAL)', () => {
  let server: ServerProcess;
  let db: Db;
  let dir = '';
  beforeAll(async () => {
    const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
    dir = tempDir('fenvale-sqlite-workers-');
    server = await startBuilt(REPO, { WORKERS: '2', FENVALE_DATA: dir, SEED_DEMO: 'off', DATABASE_URL: '' });
    base = server.url;
    db = openDatabase(path.join(dir, 'fenvale.sqlite'));
  }, 120_000);
  afterAll(async () => {
    server?.child.kill('SIGTERM');
    if (server) expect(await server.exited).toBe(0);
    await db?.destroy();
  });

  it('a grab of 300 users side by side over both: no refusal of a busy file, one draw, exact shares', async () => {
    const sponsor = await userIn(db, '13500000000', 1);
    const services = createServices(loadSettings({}, { databaseUrl: path.join(dir, 'fenvale.sqlite'), dataDir: dir }), db);
    const envelope = await db.transaction().execute((trx) => services.redpackets.createUnpublished(trx, sponsor, 30_000, { note: 'two processes' }));
    const published = await send(await sessionIn(db, sponsor), 'GET', `/cp.php?ajax&action=sendred&${NOWHERE}&redid=${envelope}`);
    const code = published.json.code as string;
    const cookies: string[] = [];
    for (let i = 0; i < 300; i++) cookies.push(await sessionIn(db, await userIn(db, `1520${String(i).padStart(7, '0')}`)));
    const answers = await Promise.all(cookies.map((c) => send(c, 'GET', `/cp.php?ajax&action=qiangred&${NOWHERE}&code=${code}`)));
    expect(answers.filter((a) => a.status !== 200 || a.json.status !== 0)).toEqual([]);
    expect(new Set(answers.map((a) => a.process)).size).toBe(2);
    // the draw made due now: one of the two sweepers takes it
    const grab = await db.selectFrom('red_grabs').select('id').where('code', '=', code).executeTakeFirstOrThrow();
    await db.updateTable('red_grabs').set({ started_at_ms: Date.now() - 46_000 }).where('id', '=', grab.id).execute();
    await new Promise((r) => setTimeout(r, 2500));
    const shares = await db.selectFrom('red_shares').select('fen').where('grab_id', '=', grab.id).execute();
    expect(shares).toHaveLength(300);
    expect(shares.reduce((a, s) => a + s.fen, 0)).toBe(30_000);
    expect(await db.selectFrom('ledger_txns').select('id').where('kind', '=', 'red_draw').where('ref_id', '=', grab.id).execute()).toHaveLength(1);
  }, 60_000);

  it('chat: a message sent or read through one process shows at the next poll of the other, also of a user polled just before', async () => {
    const a = await userIn(db, '13600000001');
    const b = await userIn(db, '13600000002');
    const [ca, cb] = [await sessionIn(db, a), await sessionIn(db, b)];
    const counts = async () => {
      const polls = await Promise.all(Array.from({ length: 8 }, () => poll(cb)));
      expect(new Set(polls.map((r) => r.process)).size).toBe(2);
      return polls.map((r) => Number(r.json.data.msg_num));
    };
    expect(await counts()).toEqual(Array(8).fill(0));
    for (const [i, m] of ['一', '二'].entries()) {
      expect((await send(ca, 'POST', '/wxmessage.php?ajax&action=send', { message: m, uid: String(b) })).json.error).toBe(0);
      expect(await counts()).toEqual(Array(8).fill(i + 1));
    }
    expect((await send(cb, 'GET', `/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${a}&msgid=0`)).json.data).toHaveLength(2);
    expect(await counts()).toEqual(Array(8).fill(0));
    // a sign-out through one process ends the session on the other as well
    expect((await send(cb, 'POST', '/user.php?ajax&action=logout')).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    const after = await Promise.all(Array.from({ length: 8 }, () => poll(cb)));
    expect(after.filter((r) => r.json.data !== undefined)).toEqual([]);
  }, 60_000);
});

describe('a database that cannot be used at start', () => {
  const wrongPassword = () => {
    const u = new URL(TEST_PG);
    u.password = 'not-the-password';
    return u.toString();
  };
  const cases: Array<[string, () => string, RegExp, boolean]> = [
    ['nothing listening there', () => 'postgres://fenvale@127.0.0.1:1/fenvale', /127\.0\.0\.1:1\/fenvale: nothing answers there/, true],
    ['a host that does not exist', () => 'postgres://fenvale@no-such-host.invalid/fenvale', /the host name is unknown/, true],
    ['a wrong password', wrongPassword, /the user name or password was refused/, !!TEST_PG],
    ['another kind of database', () => 'mysql://localhost/fenvale', /DATABASE_URL accepts a postgres:\/\/ address/, true],
  ];
  beforeAll(() => {
    const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
  }, 120_000);

  for (const [what, address, line, runs] of cases) {
    it.skipIf(!runs).each(['1', '3'])(`${what}: one line, exit status 2 (WORKERS=%s)`, (workers) => {
      const r = spawnSync(process.execPath, ['server/dist/main.js'], {
        cwd: REPO,
        encoding: 'utf8',
        timeout: 30_000,
        env: { ...process.env, DATABASE_URL: address(), WORKERS: workers, PORT: '0', FENVALE_DATA: tempDir('fenvale-nodb-') },
      });
      expect(r.status).toBe(2);
      expect(r.stdout).toBe('');
      expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(line)]);
      expect(r.stderr).not.toContain('not-the-password');
    });
  }
});
