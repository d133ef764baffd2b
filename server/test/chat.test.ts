import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { signInByCode } from './accounts-helpers.js';
import { Migrator, type Kysely, type Migration } from 'kysely';
import { startServer } from '../src/server.js';
import { FolderMigrations, migrate, openDatabase } from '../src/store/db.js';
import { Chat, LOGS_PAGE, MESSAGE_LIMIT, PREVIEW_CHARS, TIME_GAP, messageTime, rowTime } from '../src/domain/chat.js';

let t: TestApp;
let n = 0;
let at = Math.floor(Date.now() / 1000);

interface Person {
  c: Client;
  uid: number;
  name: string;
}

/** A new signed-in user with a nickname of its own. */
async function person(name = `用户${++n}`): Promise<Person> {
  const c = t.client();
  const mobile = `137${String(++n).padStart(8, '0')}`;
  const r = await signInByCode(t, c, mobile);
  const uid = Number(r.json.uid);
  await t.services.db.updateTable('users').set({ nickname: name }).where('id', '=', uid).execute();
  return { c, uid, name };
}

const send = (p: Person, to: number | string, message: string) => p.c.post('/wxmessage.php?ajax&action=send', { message, uid: String(to) });
const logs = (p: Person, uid: number | string, msgid: number | string) => p.c.get(`/wxmessage.php?ajax&action=logs&lat=undefined&lng=undefined&uid=${uid}&msgid=${msgid}`);
const check = (p: Person) => p.c.get('/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined');
const recent = (p: Person) => p.c.get('/wxmessage.php?ajax&action=app_recent&lat=undefined&lng=undefined');
const stored = async () => Number((await t.services.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  t = await testApp();
  t.services.chat.now = () => at;
});
afterAll(() => t.close());
beforeEach(() => {
  at += 86400;
});

describe('sending and reading', () => {
  let a: Person;
  let b: Person;
  beforeEach(async () => {
    a = await person('新娘小美');
    b = await person('花嫁婚纱');
  });

  it('stores a message once and hands it back as the sender sees it', async () => {
    const before = await stored();
    const r = await send(a, b.uid, '你好，想问问婚纱照套餐');
    expect(r.json.error).toBe(0);
    const { lastid, msg } = r.json.data;
    expect(msg).toMatchObject({ id: lastid, ismesend: true, message: '你好，想问问婚纱照套餐', dateline: messageTime(at, at) });
    expect(msg.avatar).toMatch(/^public\/upload\//);
    expect(msg.to_avatar).toMatch(/^public\/upload\//);
    expect(await stored()).toBe(before + 1);
  });

  it("fills the receiver's poll and conversation list until the message is read", async () => {
    await send(a, b.uid, '第一条');
    at += 30;
    await send(a, b.uid, '第二条');

    const poll = (await check(b)).json;
    expect(poll.error).toBe(0);
    expect(Number(poll.data.msg_num)).toBe(2);
    expect(poll.data.items).toEqual([
      {
        uid: a.uid,
        hisuid: a.uid,
        user_name: '新娘小美',
        avatar: expect.any(String),
        last_msg: '第二条',
        dateline: at,
        dateline_show: rowTime(at, at),
        msg_num: 2,
      },
    ]);
    expect((await recent(b)).json.data).toEqual(poll.data.items);
    // The sender's own row has nothing unread.
    expect((await check(a)).json.data).toMatchObject({ msg_num: 0, items: [{ uid: b.uid, user_name: '花嫁婚纱', last_msg: '第二条', msg_num: 0 }] });

    const got = (await logs(b, a.uid, 0)).json;
    expect(got.error).toBe(0);
    expect(got.data.map((m: { message: string; ismesend: boolean }) => [m.message, m.ismesend])).toEqual([
      ['第一条', false],
      ['第二条', false],
    ]);
    expect((await check(b)).json.data).toMatchObject({ msg_num: 0, items: [{ uid: a.uid, msg_num: 0 }] });
    // The sender sees the same conversation from the other side.
    expect((await logs(a, b.uid, 0)).json.data.map((m: { ismesend: boolean }) => m.ismesend)).toEqual([true, true]);
  });

  it('gives only the messages after the cursor and marks only those read', async () => {
    const ids: number[] = [];
    for (const text of ['一', '二', '三', '四']) ids.push((await send(a, b.uid, text)).json.data.lastid);
    const after = (await logs(b, a.uid, ids[1]!)).json.data;
    expect(after.map((m: { id: number }) => m.id)).toEqual([ids[2], ids[3]]);
    expect(Number((await check(b)).json.data.msg_num)).toBe(2);
    expect((await logs(b, a.uid, ids[3]!)).json).toEqual({ error: 0, data: [] });
    await logs(b, a.uid, 0);
    expect(Number((await check(b)).json.data.msg_num)).toBe(0);
  });

  it('shows the time above the first message and after a pause only', async () => {
    await send(a, b.uid, '在吗');
    at += 60;
    await send(b, a.uid, '在的');
    at += TIME_GAP + 1;
    await send(a, b.uid, '那明天见');
    const got = (await logs(a, b.uid, 0)).json.data;
    expect(got.map((m: { dateline: string }) => m.dateline !== '')).toEqual([true, false, true]);
  });

  it('keeps markup and script as text, exactly as typed', async () => {
    const text = '<script>alert(1)</script><b>粗体</b> & "引号" \n第二行  ';
    await send(a, b.uid, text);
    const [m] = (await logs(b, a.uid, 0)).json.data;
    expect(m.message).toBe(text);
  });

  it('cuts a long last message in the conversation row but keeps it whole in the history', async () => {
    const text = '长'.repeat(MESSAGE_LIMIT);
    expect((await send(a, b.uid, text)).json.error).toBe(0);
    const [row] = (await check(b)).json.data.items;
    expect(row.last_msg).toBe(`${'长'.repeat(PREVIEW_CHARS)}…`);
    expect((await logs(b, a.uid, 0)).json.data[0].message).toBe(text);
  });

  it('never repeats an earlier poll answer after a change, also one made by another server process', async () => {
    await send(a, b.uid, '一');
    expect((await check(b)).json.data).toMatchObject({ msg_num: 1, items: [{ last_msg: '一', msg_num: 1 }] });
    // a second process on the same database, as several servers share one
    const other = new Chat(t.services.db);
    other.now = () => at;
    at += 5;
    await other.send(a.uid, String(b.uid), '二');
    expect((await check(b)).json.data).toMatchObject({ msg_num: 2, items: [{ last_msg: '二', msg_num: 2, dateline: at }] });
    await other.logs(b.uid, String(a.uid), '0');
    expect((await check(b)).json.data).toMatchObject({ msg_num: 0, items: [{ last_msg: '二', msg_num: 0 }] });
  });

  it('shows at the next poll a message sent and one read through another server on its own connection', async () => {
    await send(a, b.uid, '这一台');
    const before = (await check(b)).json.data as { msg_num: number };
    expect(before.msg_num).toBe(1);
    // a second server on the same database: writes through it reach this one's database only as another connection's
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-other-'));
    const other = await startServer({ dataDir, databaseUrl: t.services.settings.databaseUrl, quiet: true, seedDemo: false }, false);
    try {
      at += 5;
      other.services.chat.now = () => at;
      await other.services.chat.send(a.uid, String(b.uid), '另一台');
      expect((await check(b)).json.data).toMatchObject({ msg_num: before.msg_num + 1, items: [{ last_msg: '另一台' }] });
      await other.services.chat.logs(b.uid, String(a.uid), '0');
      expect((await check(b)).json.data).toMatchObject({ msg_num: 0 });
    } finally {
      await other.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('lets nobody else read a conversation', async () => {
    await send(a, b.uid, '只给你看');
    const c = await person();
    // C can only ever name its own conversations: with A there is none.
    expect((await logs(c, a.uid, 0)).json).toEqual({ error: 0, data: [] });
    expect((await check(c)).json.data).toMatchObject({ items: [], msg_num: 0 });
  });
});

describe('the conversation rows of several partners', () => {
  it('lists one row per partner, newest first, and adds up every unread message', async () => {
    const me = await person();
    const [x, y] = [await person('甲'), await person('乙')];
    await send(x, me.uid, 'x1');
    at += 10;
    await send(y, me.uid, 'y1');
    at += 10;
    await send(y, me.uid, 'y2');
    at += 10;
    await send(x, me.uid, 'x2');
    await send(me, y.uid, '回复乙');

    const data = (await check(me)).json.data;
    expect(data.items.map((r: { uid: number; last_msg: string; msg_num: number }) => [r.uid, r.last_msg, r.msg_num])).toEqual([
      [y.uid, '回复乙', 2],
      [x.uid, 'x2', 2],
    ]);
    expect(Number(data.msg_num)).toBe(4);
  });

  it('pages a long history: the opening gets the newest messages, a cursor the ones right after it', async () => {
    const [p, q] = [await person(), await person()];
    const convId = await (async () => {
      await send(p, q.uid, 'start');
      return (await t.services.db.selectFrom('conversations').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    })();
    const rows = Array.from({ length: LOGS_PAGE + 20 }, (_, i) => ({
      conversation_id: convId,
      sender_id: p.uid,
      receiver_id: q.uid,
      message: `m${i}`,
      created_at: at,
    }));
    await t.services.db.insertInto('messages').values(rows).execute();
    const all = (await logs(q, p.uid, 0)).json.data;
    expect(all).toHaveLength(LOGS_PAGE);
    expect(all[all.length - 1].message).toBe(`m${LOGS_PAGE + 19}`);
    const firstId = all[0].id;
    const next = (await logs(q, p.uid, firstId - 5)).json.data;
    expect(next.slice(0, 5).map((m: { id: number }) => m.id)).toEqual([firstId - 4, firstId - 3, firstId - 2, firstId - 1, firstId]);
  });
});

describe('bad input', () => {
  let a: Person;
  let b: Person;
  beforeAll(async () => {
    a = await person();
    b = await person();
  });

  it.each([
    ['a message of 100 000 characters', () => send(a, b.uid, 'x'.repeat(100_000)), `消息不能超过${MESSAGE_LIMIT}个字`],
    ['one character over the limit', () => send(a, b.uid, '字'.repeat(MESSAGE_LIMIT + 1)), `消息不能超过${MESSAGE_LIMIT}个字`],
    ['an empty message', () => send(a, b.uid, ''), '请输入消息内容'],
    ['a blank message', () => send(a, b.uid, ' \n\t　'), '请输入消息内容'],
    ['a user who does not exist', () => send(a, 987654, '你好'), '该用户不存在'],
    ['oneself', () => send(a, a.uid, '你好'), '不能给自己发消息'],
    ['a uid that is not a number', () => send(a, 'abc', '你好'), '请选择用户'],
    ['no uid at all', () => a.c.post('/wxmessage.php?ajax&action=send', { message: '你好' }), '请选择用户'],
  ])('send refuses %s and stores nothing', async (_what, run, msg) => {
    const before = await stored();
    const r = await run();
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ error: 1, msg });
    expect(await stored()).toBe(before);
  });

  it.each([
    ['a msgid that is not a number', () => logs(a, b.uid, 'abc'), '消息编号不正确'],
    ['a negative msgid', () => logs(a, b.uid, '-1'), '消息编号不正确'],
    ['a msgid never set', () => logs(a, b.uid, 'undefined'), '消息编号不正确'],
    ['a user who does not exist', () => logs(a, 987654, 0), '该用户不存在'],
    ['oneself', () => logs(a, a.uid, 0), '不能和自己聊天'],
  ])('logs refuses %s', async (_what, run, msg) => {
    expect((await run()).json).toEqual({ error: 1, msg });
  });

  it('answers a signed-out send, history or list with not_login and stores nothing', async () => {
    const out = t.client();
    const before = await stored();
    for (const r of [
      await out.post('/wxmessage.php?ajax&action=send', { message: '冒充', uid: String(b.uid) }),
      await out.get(`/wxmessage.php?ajax&action=logs&uid=${b.uid}&msgid=0`),
      await out.get('/wxmessage.php?ajax&action=app_recent'),
    ]) {
      expect(r.json).toMatchObject({ error: 'not_login' });
    }
    expect(await stored()).toBe(before);
  });

  it('takes the sender from the session, whatever the form says', async () => {
    await a.c.post('/wxmessage.php?ajax&action=send', { message: '真的是我', uid: String(b.uid), sender_id: String(b.uid), from: String(b.uid) });
    const [m] = (await logs(b, a.uid, 0)).json.data.slice(-1);
    expect(m).toMatchObject({ message: '真的是我', ismesend: false });
  });

  it('refuses a send by GET, which a link on another site could trigger', async () => {
    const before = await stored();
    const r = await a.c.get(`/wxmessage.php?ajax&action=send&uid=${b.uid}&message=hi`);
    expect(r.status).toBe(405);
    expect(await stored()).toBe(before);
  });
});

describe('follows and the user search', () => {
  const toggle = (p: Person | Client, uid: number | string) => ('c' in p ? p.c : p).post('/services/service.php?m=user&a=follow', { uid: String(uid) });
  const followsOf = (c: Client, uid: number | string) => c.get(`/u.php?ajax&action=follow&lat=undefined&lng=undefined&ajax=1&uid=${uid}`);
  const search = (p: Person, word: string) => p.c.get(`/search.php?ajax&action=user&lat=undefined&lng=undefined&word=${encodeURIComponent(word)}&ajax1=1`);

  it('toggles a follow and shows it in the search and the contacts', async () => {
    const me = await person('搜索者');
    const other = await person('婚礼策划阿杰');
    const hit = (await search(me, '策划阿')).json;
    expect(hit).toEqual({ status: 1, data: [{ uid: other.uid, user_name: '婚礼策划阿杰', avatar: expect.any(String), is_follow: 0 }] });

    expect((await toggle(me, other.uid)).json).toEqual({ status: 1 });
    expect((await search(me, '婚礼策划阿杰')).json.data[0].is_follow).toBe(1);
    // Anyone may read whom a user follows, signed in or not.
    expect((await followsOf(t.client(), me.uid)).json).toEqual({
      status: 1,
      data: { data: [{ uid: other.uid, user_name: '婚礼策划阿杰', avatar: expect.any(String), coupon: 0, gz: 1 }] },
    });

    expect((await toggle(me, other.uid)).json).toEqual({ status: 0 });
    expect((await followsOf(me.c, me.uid)).json.data.data).toEqual([]);
    expect((await search(me, '婚礼策划阿杰')).json.data[0].is_follow).toBe(0);
  });

  it('finds a user by the whole mobile number only, and never the searcher', async () => {
    const me = await person('找人的人');
    const c = t.client();
    const mobile = '13612345678';
    const r = await signInByCode(t, c, mobile);
    const uid = Number(r.json.uid);
    await t.services.db.updateTable('users').set({ nickname: '按号码找到' }).where('id', '=', uid).execute();
    expect((await search(me, mobile)).json.data.map((u: { uid: number }) => u.uid)).toEqual([uid]);
    expect((await search(me, '1361234')).json.data).toEqual([]);
    expect((await search(me, '找人的人')).json.data).toEqual([]);
  });

  it('matches a part of the sign-in name as of the nickname, in either case', async () => {
    const me = await person();
    const shop = await person('花嫁');
    const couple = await person('Demo新人');
    await t.services.db.updateTable('users').set({ username: 'demo_shop_x' }).where('id', '=', shop.uid).execute();
    const found = async (word: string) => (await search(me, word)).json.data.map((u: { uid: number }) => u.uid);
    expect(await found('demo')).toEqual([shop.uid, couple.uid]);
    expect(await found('SHOP_x')).toEqual([shop.uid]);
    expect(await found('没有这个人')).toEqual([]);
  });

  it('takes % and _ in a search word literally', async () => {
    const me = await person();
    await person('百分之百%');
    expect((await search(me, '%')).json.data.map((u: { user_name: string }) => u.user_name)).toEqual(['百分之百%']);
    expect((await search(me, '百_')).json.data).toEqual([]);
  });

  it.each([
    ['oneself', (p: Person) => toggle(p, p.uid), '不能关注自己'],
    ['a user who does not exist', (p: Person) => toggle(p, 987654), '该用户不存在'],
    ['a uid that is not a number', (p: Person) => toggle(p, '1 or 1=1'), '请选择用户'],
  ])('the follow toggle refuses %s with status -1, never the 0 of an unfollow', async (_what, run, msg) => {
    const p = await person();
    expect((await run(p)).json).toEqual({ status: -1, msg });
    expect((await followsOf(p.c, p.uid)).json.data.data).toEqual([]);
  });

  it('answers a signed-out follow or search with not_login', async () => {
    const other = await person();
    const out = t.client();
    expect((await toggle(out, other.uid)).json).toMatchObject({ status: -1, error: 'not_login' });
    expect((await out.get('/search.php?ajax&action=user&word=abc&ajax1=1')).json).toMatchObject({ status: 0, error: 'not_login' });
  });

  it.each([
    ['an empty word', '', '请输入用户名或账号'],
    ['a blank word', '   ', '请输入用户名或账号'],
    ['a word of 51 characters', '字'.repeat(51), '搜索内容太长了'],
  ])('the search refuses %s', async (_what, word, msg) => {
    const p = await person();
    expect((await search(p, word)).json).toEqual({ status: 0, msg });
  });

  it('refuses the follow list of no user', async () => {
    expect((await followsOf(t.client(), 'abc')).json).toEqual({ status: 0, msg: '请选择用户' });
  });
});

describe('time texts', () => {
  // 2026-03-18 14:05 in China is 06:05 UTC
  const base = Date.UTC(2026, 2, 18, 6, 5) / 1000;
  it.each([
    [base, base + 3600, '14:05', '14:05'],
    [base, base + 86400, '昨天 14:05', '昨天'],
    [base, base + 5 * 86400, '03-18 14:05', '03-18'],
    [base, base + 365 * 86400, '2026-03-18 14:05', '2026-03-18'],
    // 23:30 China time is still the same day although UTC has moved on
    [base + 9.5 * 3600, base + 9.6 * 3600, '23:35', '23:35'],
  ])('%i seen at %i reads %s / %s', (time, seen, long, short) => {
    expect(messageTime(time, seen)).toBe(long);
    expect(rowTime(time, seen)).toBe(short);
  });
});

describe('a database from before the chat version', () => {
  it("keeps each user's chat counter as the chat version, and the poll and sending go on from it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-chat-version-'));
    const db = openDatabase(path.join(dir, 'old.sqlite'));
    try {
      const all = await new FolderMigrations().getMigrations();
      const earlier = Object.fromEntries(Object.entries(all).filter(([name]) => name < '330')) as Record<string, Migration>;
      expect((await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()).error).toBeUndefined();
      const old = db as unknown as Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      const [shop, bride] = await old
        .insertInto('users')
        .values(['婚纱店', '新娘'].map((name) => ({ username: name, nickname: name, mobile: null, created_at: 1 })))
        .returning('id')
        .execute();
      const conv = await old.insertInto('conversations').values({ user_lo: shop.id, user_hi: bride.id, created_at: at }).returning('id').executeTakeFirstOrThrow();
      const said = { conversation_id: conv.id, sender_id: shop.id, receiver_id: bride.id, created_at: at, show_time: 0 };
      const msgs = await old.insertInto('messages').values([{ ...said, message: '您好' }, { ...said, message: '到店试纱' }]).returning('id').execute();
      const thread = { conversation_id: conv.id, last_message_id: msgs[1].id, last_msg: '到店试纱', last_at: at };
      await old.insertInto('chat_threads').values({ ...thread, user_id: bride.id, partner_id: shop.id, unread: 2 }).execute();
      await old.insertInto('chat_users').values({ user_id: bride.id, unread: 2, stamp: 7 }).execute();

      await migrate(db);
      const version = async () => (await db.selectFrom('chat_users').select('version').where('user_id', '=', bride.id).executeTakeFirstOrThrow()).version;
      expect(await version()).toBe(7);
      const chat = new Chat(db);
      chat.now = () => at;
      expect(await chat.summary(bride.id)).toMatchObject({ msg_num: 2, items: [{ uid: shop.id, last_msg: '到店试纱', msg_num: 2 }] });
      await chat.send(shop.id, String(bride.id), '周六见');
      expect(await version()).toBe(8);
      expect(await chat.summary(bride.id)).toMatchObject({ msg_num: 3, items: [{ uid: shop.id, last_msg: '周六见', msg_num: 3 }] });
    } finally {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
