/*
 * Checks how a write is turned into a list of changed tables and row keys, and how cache entries
 * end by that list. The first two groups only compile or parse statements and never run them,
 * using the database handle as a compiler; the last group runs real writes on a temporary SQLite
 * file and looks at what the cache still holds. An answer that is too wide costs a needless read,
 * while one that is too narrow would leave a stale entry in use, so doubtful cases are expected to
 * widen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changesOfStatement, changesOfText } from '../src/store/changes.js';
import { migrate, openDatabase, type Db } from '../src/store/db.js';
import { Cache, oneRow, wholeTable, type CacheKind } from '../src/domain/caches.js';

let dir: string;
let db: Db;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-changes-'));
  db = openDatabase(path.join(dir, 'db.sqlite'));
  await migrate(db);
  await db
    .insertInto('users')
    .values([1, 2, 3].map((id) => ({ id, username: `u${id}`, nickname: `用户${id}`, created_at: 0 })))
    .execute();
});
// The database is closed first, so that its file is no longer open when the directory goes.
afterAll(async () => {
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('what a statement changes', () => {
  // Stands where a real key is filled in after compiling. Taken as a key it would name a row that
  // does not exist, so the whole table has to count as changed.
  const placeholder = '\u0000arg:id';
  // Null means nothing changes, rows lists the keys that may have changed, undefined rows mean any
  // row of the table, and 'everything' means any table. Keys are taken from an equality or an in
  // list on the table's key column; conditions joined to it by and can only narrow the rows, so
  // receiver 4 with sender 9 still gives [4]. An or, a != or another column gives no such bound.
  // Setting id 7 where id is 5 touches two keys, so [5] alone would miss entries for 7.
  it.each<[string, () => CompiledQuery, ReturnType<typeof changesOfStatement>]>([
    ['a read', () => db.selectFrom('users').selectAll().where('id', '=', 1).compile(), null],
    ['an update of one row by its key', () => db.updateTable('users').set({ avatar: 'a.jpg' }).where('id', '=', 5).compile(), [{ table: 'users', rows: [5] }]],
    ['an update of a few rows by their keys', () => db.updateTable('chat_users').set({ unread: 0 }).where('user_id', 'in', [1, 2]).compile(), [{ table: 'chat_users', rows: [1, 2] }]],
    ['an update keyed among other conditions', () => db.updateTable('messages').set({ is_read: 1 }).where('receiver_id', '=', 4).where('sender_id', '=', 9).compile(), [{ table: 'messages', rows: [4] }]],
    ['an update by another column', () => db.updateTable('users').set({ avatar: 'a.jpg' }).where('mobile', '=', '1').compile(), [{ table: 'users', rows: undefined }]],
    ['an update either of two keys', () => db.updateTable('users').set({ avatar: 'a.jpg' }).where((eb) => eb.or([eb('id', '=', 1), eb('id', '=', 2)])).compile(), [{ table: 'users', rows: undefined }]],
    ['an update that moves a row to another key', () => db.updateTable('users').set({ id: 7 }).where('id', '=', 5).compile(), [{ table: 'users', rows: undefined }]],
    ['an update with the key a placeholder of a statement compiled once', () => db.updateTable('users').set({ avatar: 'a' }).where('id', '=', placeholder as never).compile(), [{ table: 'users', rows: undefined }]],
    ['a delete of all but one session of a user', () => db.deleteFrom('sessions').where('user_id', '=', 3).where('id', '!=', 'keep').compile(), [{ table: 'sessions', rows: undefined }]],
    ['a delete of one session', () => db.deleteFrom('sessions').where('id', '=', 'abc').compile(), [{ table: 'sessions', rows: ['abc'] }]],
    [
      'an insert that names its keys, updating on conflict',
      () =>
        db
          .insertInto('chat_users')
          .values({ user_id: 4, unread: 1, version: 1 })
          .onConflict((oc) => oc.column('user_id').doUpdateSet({ unread: 2 }))
          .compile(),
      [{ table: 'chat_users', rows: [4] }],
    ],
    ['an insert of several rows', () => db.insertInto('messages').values([1, 2].map((r) => ({ conversation_id: 1, sender_id: 9, receiver_id: r, message: 'x', created_at: 0, show_time: 0 }))).compile(), [{ table: 'messages', rows: [1, 2] }]],
    ['an insert without the key (a new id)', () => db.insertInto('users').values({ username: 'x', nickname: 'x', created_at: 0 }).compile(), [{ table: 'users', rows: undefined }]],
    ['an insert of what a query selects', () => db.insertInto('chat_users').columns(['user_id', 'unread', 'version']).expression(db.selectFrom('users').select(['id', 'id', 'id'])).compile(), [{ table: 'chat_users', rows: undefined }]],
    ['a table without a row key', () => db.updateTable('merchants').set({ zan_num: 1 }).where('id', '=', 1).compile(), [{ table: 'merchants', rows: undefined }]],
    ['raw SQL that reads', () => sql`select 1`.compile(db), null],
    ['raw SQL that reads through a common table expression', () => sql`with x as (select 1 as a) select a from x`.compile(db), null],
    ['raw SQL that writes', () => sql`update users set avatar = ''`.compile(db), 'everything'],
    ['raw SQL that writes through a common table expression', () => sql`with x as (select 1 as a) delete from users where id in (select a from x)`.compile(db), 'everything'],
    ['a schema change', () => db.schema.createTable('t').addColumn('a', 'integer').compile(), 'everything'],
  ])('%s', (_name, statement, changes) => {
    // The statements are built here and not in the table, because the table is evaluated while
    // tests are collected, before beforeAll has set db.
    expect(changesOfStatement(statement())).toEqual(changes);
  });
});

describe('what a text of several statements changes', () => {
  // Only table names come out of a text, in the order of its statements and without row keys. The
  // words alone do not decide: "for update" after a select is still a read, and "do update set"
  // belongs to the insert before it. One statement that writes in a form it cannot name, such as
  // truncate, makes the whole text 'everything'.
  it.each<[string, string, ReturnType<typeof changesOfText>]>([
    ['reads only', 'select id from red_grabs where id = 1 for update; select 2', null],
    [
      "a grab's entries",
      'select id from red_grabs where id = 1 for update; insert into red_entries (grab_id, user_id) select 1, 2 on conflict do nothing returning user_id',
      [{ table: 'red_entries' }],
    ],
    ['an update and a delete', 'update users set avatar = 1 where id = 2; delete from "sessions" where user_id = 2', [{ table: 'users' }, { table: 'sessions' }]],
    ['an upsert', 'insert into chat_users (user_id) values (1) on conflict (user_id) do update set unread = 0', [{ table: 'chat_users' }]],
    ['a write it cannot name', 'select 1; truncate users', 'everything'],
  ])('%s', (_name, text, changes) => {
    // toEqual treats a missing rows and an undefined one alike, so these expectations mean the
    // whole table, as above.
    expect(changesOfText(text)).toEqual(changes);
  });
});

describe('a cache entry', () => {
  // With both ages infinite and fewer than ten entries, neither time nor size can end an entry
  // here; only a change can.
  const kind: CacheKind = { name: 'test users', tables: ['users'], othersMs: Infinity, maxAgeMs: Infinity, max: 10 };
  const nickname = async (id: number) => (await db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname;

  it('ends with a change of its row and stays through changes of other rows', async () => {
    const cache = new Cache<number, string>(kind, db);
    const read = (id: number) => cache.read(id, () => [oneRow('users', id)], () => nickname(id));
    expect(await read(1)).toBe('用户1');
    await db.updateTable('users').set({ nickname: '别人' }).where('id', '=', 2).execute();
    // Changes are told by row and not by column, so a new avatar ends the entry although the
    // nickname it holds is still right.
    await db.updateTable('users').set({ avatar: 'x.jpg' }).where('id', '=', 1).execute();
    expect(cache.get(1)).toBeUndefined();
    expect(await read(1)).toBe('用户1');
    await db.updateTable('users').set({ nickname: '别人2' }).where('id', '=', 3).execute();
    // Uses get and not read, since read would fetch the value again and hide a lost entry.
    expect(cache.get(1)).toBe('用户1');
  });

  it('read while a transaction changes its row is not used once the transaction has committed', async () => {
    const cache = new Cache<number, string>(kind, db);
    // Declared outside so that the start taken before the commit can be handed to set after it.
    let start!: ReturnType<typeof cache.start>;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ nickname: '事务中' }).where('id', '=', 2).execute();
      // a read on another connection would still see the row as it was
      start = cache.start();
    });
    // The value is the nickname from before the transaction, while the row now says '事务中'. If set
    // kept it, no later event would correct it, as the update has already been told.
    cache.set(2, '用户2', start, [oneRow('users', 2)]);
    expect(cache.get(2)).toBeUndefined();
  });

  it('of a whole table ends with any change of it, a rolled-back one too', async () => {
    const cache = new Cache<number, string>(kind, db);
    // Key 0 is no user's id; the entry hangs on the table alone, so the keyed update of row 3
    // below must reach it too.
    cache.set(0, 'all', cache.start(), [wholeTable('users')]);
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('users').set({ avatar: 'y.jpg' }).where('id', '=', 3).execute();
        // Throwing makes Kysely roll back, and the empty catch keeps the expected error from
        // failing the test. The row is unchanged, so ending the entry costs one extra read and
        // nothing else.
        throw new Error('rolled back');
      })
      .catch(() => {});
    expect(cache.get(0)).toBeUndefined();
  });

  it('may name only the tables its kind declares', () => {
    const cache = new Cache<number, string>(kind, db);
    // The kind lists users only, so set throws on a dependency on merchants instead of holding the
    // entry.
    expect(() => cache.set(0, 'x', cache.start(), [wholeTable('merchants')])).toThrow(/not declared/);
  });
});
