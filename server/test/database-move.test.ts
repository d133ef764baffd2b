// Moving from the embedded database to PostgreSQL: `npm run admin -- copy-to <url>`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { startServer, type Running } from '../src/server.js';
import { connectionWarning, sqliteOf } from '../src/store/db.js';
import { TRIGGER_KEPT_TABLES } from '../src/store/triggers.js';
import { photo, signInByCode, upload } from './accounts-helpers.js';
import { createOrder } from './orders-fixture.js';
import { freshPgDatabase } from './pg-databases.js';
import { CHANGES_TABLE } from '../src/store/changefeed.js';
import { onPostgres, testApp, type Client, type TestApp } from './helpers.js';

const NOWHERE = 'lat=undefined&lng=undefined';

async function admin(argv: string[], services: TestApp['services']): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, services, (l) => lines.push(l));
  return { code, lines };
}

/** A GET on another server as the same phone: its cookies and its address. */
async function asSame(running: Running, c: Client, url: string): Promise<string> {
  const res = await running.app.inject({
    method: 'GET',
    url,
    remoteAddress: c.address,
    headers: { 'sec-fetch-site': 'same-origin', ...(c.cookies.size ? { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}) },
  });
  return res.body;
}

describe.skipIf(!onPostgres)('copy-to PostgreSQL', () => {
  let src: TestApp;
  let target: Awaited<ReturnType<typeof freshPgDatabase>>;
  let moved: Running;
  let shop: Client;
  let couple: Client;
  let newcomer: Client;
  const ids = { shop: 0, couple: 0, order: 0, card: 0, cate: 0, caseTitle: '', code: '' };

  beforeAll(async () => {
    // the demo data, and a journey over it: sign-ins, a chat, an order with its contract, money, a card, a post
    src = await testApp({ demo: true, sqlite: true });
    const db = src.services.db;
    const password = src.services.settings.demoPassword;
    const login = async (name: string) => {
      const c = src.client();
      const r = await c.post('/user.php?ajax&action=ajax_login', { email_name: name, pass: password, remember: '1209600' });
      expect(r.json.status).toBe(1);
      return c;
    };
    shop = await login('demo_shop');
    couple = await login('demo_user');
    newcomer = src.client();
    expect((await signInByCode(src, newcomer, '13700009999')).json.status).toBe(1);
    const uid = async (name: string) => (await db.selectFrom('users').select('id').where('username', '=', name).executeTakeFirstOrThrow()).id;
    ids.shop = await uid('demo_shop');
    ids.couple = await uid('demo_user');

    expect((await couple.post('/wxmessage.php?ajax&action=send', { message: '你好，五月还有档期吗', uid: String(ids.shop) })).status).toBe(200);
    expect((await shop.post('/wxmessage.php?ajax&action=send', { message: '有的，欢迎来店里看看', uid: String(ids.couple) })).status).toBe(200);

    const theCase = await db
      .selectFrom('articles')
      .innerJoin('merchants', 'merchants.id', 'articles.merchant_id')
      .select(['articles.id', 'articles.cate_id', 'articles.title'])
      .where('merchants.user_id', '=', ids.shop)
      .where('articles.is_case', '=', 1)
      .orderBy('articles.id')
      .executeTakeFirstOrThrow();
    ids.cate = theCase.cate_id;
    ids.caseTitle = theCase.title;
    const created = await createOrder(shop, { artid: String(theCase.id), xn_tel: '13800000002' });
    expect(created.json.status).toBe(0);
    ids.order = created.json.data.id;
    const pic = async () => (await upload(src, shop, '/services/service.php?m=share&a=uploadpic&inajax&comment', 'image', await photo(320, 240))).json.img as string;
    const contract = await shop.post('/shareinfo.php?ajax&action=orderupcontract', {
      id: String(ids.order), 'pics[0]': await pic(), 'pics[1]': await pic(), service_day: '2027-05-01', service_time: '晚上', address: '武汉香格里拉大酒店',
    });
    expect(contract.json.status).toBe(1);
    expect((await couple.post('/shareinfo.php?ajax&action=ordersign', { id: String(ids.order) })).json.status).toBe(1);

    expect((await admin(['balance:grant', String(ids.shop), '500'], src.services)).code).toBe(0);
    expect((await admin(['red:grant', String(ids.shop), '88.8'], src.services)).code).toBe(0);
    const envelope = await db.selectFrom('red_envelopes').select('id').where('merchant_user_id', '=', ids.shop).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const published = await shop.get(`/cp.php?ajax&action=sendred&${NOWHERE}&redid=${envelope.id}`);
    expect(published.json.status).toBe(1);
    ids.code = published.json.code;
    expect((await couple.get(`/cp.php?ajax&action=qiangred&${NOWHERE}&code=${ids.code}`)).json.status).toBe(0);

    const card = await couple.post('/cp.php?ajax&action=sendcard', {
      id: '0', bridegroom: '李雷', bride: '韩梅梅', address: '武汉市江汉区香格里拉大酒店', date: '2027-05-01', time: '9:05', content: '我们要结婚了', lat: 'undefined', lng: 'undefined',
    });
    ids.card = Number(card.json.id);
    expect((await upload(src, couple, `/cp.php?action=sendcardimg&id=${ids.card}`, 'img', await photo(400, 300))).status).toBe(200);
    const postPic = (await upload(src, couple, '/services/service.php?m=share&a=uploadpic&inajax', 'image', await photo(40, 30))).json.img as string;
    const post = await couple.post('/services/service.php?m=share&a=save', {
      action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content: '我们的婚纱照拍好啦', 'pics[0]': postPic,
    });
    expect(post.json.status).toBe(1);

    target = await freshPgDatabase();
    const copied = await admin(['copy-to', target.url], src.services);
    expect(copied.lines.at(-1)).toMatch(/^copied \d+ tables, \d+ rows, into /);
    expect(copied.code).toBe(0);
    // the server started on the copy, with the same data folder (payment secret, pictures)
    moved = await startServer({ dataDir: src.dataDir, databaseUrl: target.url, quiet: true, seedDemo: false, dbPoolSize: 4 }, false);
  }, 120_000);

  afterAll(async () => {
    await moved?.close();
    await src?.close();
    await target?.drop();
  });

  it('copies every table row for row, and the tables that triggers keep come out the same', async () => {
    const file = sqliteOf(src.services.db)!;
    // the change table holds what running processes tell each other, not data
    const tables = (file.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%'").pluck().all() as string[]).filter((t) => t !== CHANGES_TABLE);
    expect(tables).toEqual(expect.arrayContaining(['users', 'sessions', 'orders', 'messages', 'red_envelopes', 'ledger_rows', 'cards', 'shares', ...TRIGGER_KEPT_TABLES]));
    for (const t of tables) {
      const here = file.prepare(`select count(*) from "${t}"${t === 'catalogue_counts' ? ' where n <> 0' : ''}`).pluck().get();
      const there = (await sql<{ n: number }>`select count(*) as n from ${sql.table(t)}${sql.raw(t === 'catalogue_counts' ? ' where n <> 0' : '')}`.execute(moved.services.db)).rows[0]!.n;
      expect([t, there]).toEqual([t, here]);
    }
    const counts = (rows: unknown[]) => JSON.stringify(rows);
    expect(counts((await sql`select kind, cate_id, is_case, n from catalogue_counts where n <> 0 order by kind, cate_id, is_case`.execute(moved.services.db)).rows)).toBe(
      counts(file.prepare('select kind, cate_id, is_case, n from catalogue_counts where n <> 0 order by kind, cate_id, is_case').all()),
    );
  });

  it('serves the same users, sessions, orders, chats, envelopes, cards and posts', async () => {
    const who = { shop: () => shop, couple: () => couple, newcomer: () => newcomer, nobody: () => src.client() };
    const requests: Array<[keyof typeof who, string]> = [
      ['shop', `/cp.php?ajax&action=app_userinfo&${NOWHERE}`],
      ['couple', `/cp.php?ajax&action=app_userinfo&${NOWHERE}`],
      ['newcomer', `/cp.php?ajax&action=app_userinfo&${NOWHERE}`],
      ['couple', `/shareinfo.php?ajax&action=order&${NOWHERE}&page=1`],
      ['shop', `/shareinfo.php?ajax&action=sorder&${NOWHERE}&page=1`],
      ['couple', `/shareinfo.php?ajax&action=orderdetail&${NOWHERE}&id=${ids.order}`],
      ['couple', `/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${ids.shop}&msgid=0`],
      ['shop', `/wxmessage.php?ajax&action=app_recent&${NOWHERE}`],
      ['shop', `/cp.php?ajax&action=myred&${NOWHERE}`],
      ['couple', `/cp.php?ajax&action=myredview&${NOWHERE}&code=${ids.code}`],
      ['couple', `/cp.php?ajax&action=mycard&${NOWHERE}`],
      ['couple', `/cp.php?ajax&action=mycardview&${NOWHERE}&id=${ids.card}`],
      ['couple', `/u.php?ajax&action=me&${NOWHERE}&page=1`],
      ['nobody', `/article.php?ajax&action=index&${NOWHERE}&page=1&cate=${ids.cate}&order=`],
      ['nobody', `/search.php?ajax&action=anli&${NOWHERE}&page=1&word=${encodeURIComponent([...ids.caseTitle].slice(0, 2).join(''))}`],
    ];
    for (const [name, url] of requests) {
      const c = who[name]();
      const before = (await c.get(url)).body;
      expect(before).not.toMatch(/请先登录|"status":-1/);
      expect([name, url, await asSame(moved, c, url)]).toEqual([name, url, before]);
    }
  });

  it('proves the same sums on both sides, then goes on with new ids after the copied ones', async () => {
    const here = await admin(['ledger:check'], src.services);
    expect(here.code).toBe(0);
    expect(await admin(['ledger:check'], moved.services)).toEqual(here);

    const send = await moved.app.inject({
      method: 'POST',
      url: '/wxmessage.php?ajax&action=send',
      remoteAddress: couple.address,
      payload: new URLSearchParams({ message: '我们下周六来', uid: String(ids.shop) }).toString(),
      headers: { 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded', cookie: [...couple.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect(send.statusCode).toBe(200);
    const newest = await moved.services.db.selectFrom('messages').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const copiedMax = sqliteOf(src.services.db)!.prepare('select max(id) from messages').pluck().get() as number;
    expect(newest.id).toBeGreaterThan(copiedMax);
    // a ledger transaction and its rows made on the copy take the ids after the copied ones
    expect((await admin(['balance:grant', String(ids.couple), '1'], moved.services)).code).toBe(0);
    expect((await admin(['ledger:check'], moved.services)).code).toBe(0);
  });

  it('refuses a database that already holds data, and leaves it as it was', async () => {
    const users = async () => (await moved.services.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = await users();
    const again = await admin(['copy-to', target.url], src.services);
    expect(again.code).toBe(1);
    expect(again.lines).toEqual([expect.stringMatching(/^error: the database at \S+ already holds data \(sessions, .+\); copy-to fills only an empty one$/)]);
    expect(await users()).toBe(before);
  });
});

describe('copy-to refusals that need no PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ sqlite: true });
  });
  afterAll(() => t.close());

  it.each([
    [[], /give the PostgreSQL database/],
    [['/tmp/other.sqlite'], /postgres:\/\//],
    [['postgres://fenvale:hunter2@127.0.0.1:1/fenvale'], /^error: copy-to: cannot use the PostgreSQL database at 127\.0\.0\.1:1\/fenvale: nothing answers there/],
  ])('copy-to %j is refused with one line', async (args, says) => {
    const r = await admin(['copy-to', ...args], t.services);
    expect(r.code).toBe(1);
    expect(r.lines).toHaveLength(1);
    expect(r.lines[0]).toMatch(says);
    expect(r.lines[0]).not.toContain('hunter2');
  });
});

describe('the connections all processes may hold', () => {
  it.skipIf(!onPostgres)('above the PostgreSQL server\'s max_connections are reported once at start, in one line', async () => {
    const target = await freshPgDatabase();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-pool-'));
    let running: Running | undefined;
    try {
      running = await startServer({ databaseUrl: target.url, dataDir, quiet: false, seedDemo: false, workers: 256, dbPoolSize: 1000 }, false);
      const lines = warn.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('max_connections'));
      expect(lines).toEqual([expect.stringMatching(/^warning: WORKERS × DB_POOL_SIZE = 256 × 1000 = 256000 connections, above the PostgreSQL server's max_connections of \d+/)]);
      expect(await connectionWarning(running.services.db, 1, 2)).toBeUndefined();
    } finally {
      warn.mockRestore();
      await running?.close();
      await target.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(onPostgres)('mean nothing to the embedded database', async () => {
    const t = await testApp();
    expect(await connectionWarning(t.services.db, 256, 1000)).toBeUndefined();
    await t.close();
  });
});
