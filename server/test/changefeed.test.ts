/*
 * Checks that a write made through one connection pool ends the cache entries held over another
 * pool of the same database, and which of them it ends. The caches sit over a, the writes go
 * through b or a raw client, and since a learns of them by reading a change table on a timer, the
 * tests poll until an entry is gone instead of expecting it at once. The cases of the first group
 * share one database, so the counts one leaves behind are there for the next. The last two groups
 * tie a table that no cache may read to the grab that writes it untold.
 */
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, othersVersion, type Db } from '../src/store/db.js';
import { feedOf, KEEP_MS } from '../src/store/changefeed.js';
import { Cache, declareCache, oneRow, type CacheKind } from '../src/domain/caches.js';
import { freshPgDatabase } from './pg-databases.js';
import { onPostgres, testApp } from './helpers.js';
import { makePerson } from './redpackets-helpers.js';

/** A cache that may never miss another process's commit: on PostgreSQL it holds only through the change feed. */
const KIND: CacheKind = { name: 'unread counts for the feed tests', tables: ['chat_users'], othersMs: 0, maxAgeMs: Infinity };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `ok()` holds, failing after a deadline far past a tick. */
async function until(ok: () => boolean, what: string): Promise<void> {
  // With the 20 ms tick set below, 5000 ms leaves room for some 250 reads of the feed.
  const deadline = Date.now() + 5000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`not within 5 s: ${what}`);
    await sleep(5);
  }
}

describe.skipIf(!onPostgres)("other processes' changes on PostgreSQL", () => {
  let drop: () => Promise<void>;
  // two server processes on one database, and a hand-driven third connection
  let a: Db;
  let b: Db;
  // One client and not a pool, so that begin, the writes and commit, sent as separate queries, all
  // land in the same session. The tests that write through it add the row in changes themselves.
  let admin: pg.Client;
  // Users 1 to 3 are checked for ended entries and 4 is the marker; 5 and 6 serve the commit order
  // test, which counts on 5 still being at 0.
  const USERS = [1, 2, 3, 4, 5, 6];

  const unread = async (db: Db, user: number) => (await db.selectFrom('chat_users').select('unread').where('user_id', '=', user).executeTakeFirstOrThrow()).unread;

  /** Reads a user's count through the cache until it is held (the first reads wait for the feed's first read). */
  async function held(cache: Cache<number, number>, user: number): Promise<void> {
    await until(() => {
      if (cache.get(user) !== undefined) return true;
      // The condition is synchronous, so the read is started and left to run; a later pass finds
      // its value. It reads through a, so the cache passed in must be built over a as well.
      void cache.read(user, () => [oneRow('chat_users', user)], () => unread(a, user));
      return false;
    }, `user ${user}'s count held`);
  }

  beforeAll(async () => {
    const fresh = await freshPgDatabase();
    drop = fresh.drop;
    a = openDatabase(fresh.url, { poolSize: 3, changesTickMs: 20 });
    b = openDatabase(fresh.url, { poolSize: 3, changesTickMs: 20 });
    admin = new pg.Client({ connectionString: fresh.url });
    await admin.connect();
    await b.insertInto('users').values(USERS.map((id) => ({ id, username: `u${id}`, nickname: `用户${id}`, created_at: 0 }))).execute();
    await b.insertInto('chat_users').values(USERS.map((user_id) => ({ user_id, unread: 0, version: 1 }))).execute();
  });
  // Connections close before the drop, because PostgreSQL refuses to drop a database that still
  // has sessions. The optional calls cover a setup that failed halfway.
  afterAll(async () => {
    await admin?.end();
    await a?.destroy();
    await b?.destroy();
    await drop?.();
  });

  // The last column lists which of users 1 to 3 must lose their entry. Raw SQL names no row keys,
  // so it ends all three even where a row did not change; a write to users ends none, as KIND
  // reads chat_users only.
  it.each<[string, (db: Db) => Promise<unknown>, number[]]>([
    ['an update of one row outside a transaction', (db) => db.updateTable('chat_users').set({ unread: 1 }).where('user_id', '=', 1).execute(), [1]],
    [
      'an update of two rows in a transaction',
      (db) => db.transaction().execute((trx) => trx.updateTable('chat_users').set({ unread: 2 }).where('user_id', 'in', [1, 2]).execute()),
      [1, 2],
    ],
    ['raw SQL (the whole table)', (db) => sql`update chat_users set version = version + 1 where unread >= 0`.execute(db), [1, 2, 3]],
    ['a row telling every table changed (a change by hand)', (db) => sql`insert into changes (at, process, tbl) values (extract(epoch from now()) * 1000, 'by hand', '*')`.execute(db), [1, 2, 3]],
    ['a write of another cached table only', (db) => db.updateTable('users').set({ avatar: 'a.jpg' }).where('id', '=', 1).execute(), []],
  ])('%s through one process ends just those entries of the other', async (_name, write, ended) => {
    const cache = new Cache<number, number>(KIND, a);
    for (const u of [1, 2, 3, 4]) await held(cache, u);
    await write(b);
    // a later write: once the other process has seen it, it has seen the one before
    await b.updateTable('chat_users').set({ unread: 9 }).where('user_id', '=', 4).execute();
    // Where the tested write covers the whole table, it ends entry 4 itself, so the wait is still
    // enough. From the second case on the marker sets 9 over 9, which counts as a change all the
    // same.
    await until(() => cache.get(4) === undefined, "the marker's entry ended");
    expect([1, 2, 3].filter((u) => cache.get(u) === undefined)).toEqual(ended);
    // what is read again is what the database holds
    await held(cache, 1);
    // After the first case this is 1, after the second 2; an entry refilled with an older count
    // would differ from what b reads.
    expect(cache.get(1)).toBe(await unread(b, 1));
  });

  it('does not miss a change whose id was taken before a later one committed', async () => {
    const cache = new Cache<number, number>(KIND, a);
    await held(cache, 5);
    await held(cache, 6);
    // a third process takes its id first and commits last
    await admin.query('begin');
    await admin.query('update chat_users set unread = 50 where user_id = 5');
    // The row draws its id now but stays invisible to other sessions until commit. A reader that
    // only went on from the highest id it had seen would pass over it for good.
    await admin.query(`insert into changes (at, process, tbl, row_keys) values ($1, 'elsewhere', 'chat_users', '[5]')`, [Date.now()]);
    await b.updateTable('chat_users').set({ unread: 60 }).where('user_id', '=', 6).execute();
    await until(() => cache.get(6) === undefined, 'the later change seen');
    // past a few more reads the uncommitted change is still not taken for one
    await sleep(100);
    // The 100 ms cover about five ticks. Entry 5 rightly stays at 0, since 50 is not committed
    // yet.
    expect(cache.get(5)).toBe(0);
    await admin.query('commit');
    await until(() => cache.get(5) === undefined, 'the earlier id seen once committed');
    await held(cache, 5);
    expect(cache.get(5)).toBe(50);
  });

  it('trusts no entry while its reads fail, and holds entries again once they succeed', async () => {
    const cache = new Cache<number, number>(KIND, a);
    await held(cache, 3);
    // With the table renamed, reads of the feed fail while chat_users can still be read, so the
    // value below is fetched but must not be kept.
    await admin.query('alter table changes rename to changes_away');
    try {
      await until(() => othersVersion(a) === undefined, 'the version withdrawn');
      expect(cache.get(3)).toBeUndefined();
      // nothing read meanwhile is held either
      await cache.read(3, () => [oneRow('chat_users', 3)], () => unread(a, 3));
      expect(cache.get(3)).toBeUndefined();
    } finally {
      // Renamed back even when an expectation fails, as the sweep test and the feeds of both pools
      // need the table.
      await admin.query('alter table changes_away rename to changes');
    }
    await held(cache, 3);
  });

  it('sweeps the rows older than a minute, from any process', async () => {
    const now = Date.now();
    const { rows } = await admin.query<{ id: string }>(
      `insert into changes (at, process, tbl, row_keys) values ($1, 'elsewhere', 'users', null), ($2, 'elsewhere', 'users', null) returning id`,
      [now - KEEP_MS - 1000, now],
    );
    await feedOf(b)!.sweep(now);
    // Asks for the two inserted ids only, because the table also holds rows from the earlier
    // tests. The ids arrive as strings, hence the cast.
    const left = await admin.query<{ id: string }>('select id from changes where id = any($1::bigint[])', [rows.map((r) => r.id)]);
    expect(left.rows.map((r) => r.id)).toEqual([rows[1]!.id]);
  });
});

describe('a cache kind', () => {
  it('may read only tables whose changes other processes tell', () => {
    // Grabs write red_entries without a row in changes, as the next group checks, so a cache over
    // it would never hear of another process's write.
    expect(() => declareCache({ name: 'grab entries', tables: ['red_entries'], othersMs: 0, maxAgeMs: Infinity })).toThrow(/red_entries/);
  });
});

describe.skipIf(!onPostgres)('a grab on PostgreSQL', () => {
  it('writes nothing to the change table', async () => {
    const t = await testApp();
    try {
      const db = t.services.db;
      await db.insertInto('categories').values({ id: 8401, parent_id: 0, name: '武汉', cate_type: 0 }).execute();
      const merchant = await makePerson(t, 1, { merchant: '花嫁婚纱摄影' });
      const people = await Promise.all([2, 3, 4, 5, 6].map((n) => makePerson(t, n)));
      const id = await db.transaction().execute((trx) => t.services.redpackets.createUnpublished(trx, merchant.id, 1000, { note: 'test' }));
      const code = (await merchant.c.get(`/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=${id}`)).json.code as string;
      const told = async () => Number((await db.selectFrom('changes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // Counted after the setup, so that only what the grabs add could make a difference.
      const before = await told();
      const grab = (p: (typeof people)[number]) => p.c.get(`/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${encodeURIComponent(code)}`);
      // the first opens the grab, the others enter together
      expect((await grab(people[0]!)).json).toMatchObject({ status: 0 });
      const replies = await Promise.all(people.slice(1).map(grab));
      expect(replies.map((r) => r.json.status)).toEqual([0, 0, 0, 0]);
      // One opener and four others make five entries, which proves that the grabs did write and
      // that the unchanged count below means something.
      expect(await db.selectFrom('red_entries').select('user_id').execute()).toHaveLength(5);
      expect(await told()).toBe(before);
    } finally {
      await t.close();
    }
  });
});
