// A reader who follows a conversation asks for the messages after the same cursor again and
// again; the answer to such a repeated fetch must always be the one a first fetch would give.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { photo, signInByCode, upload } from './accounts-helpers.js';
import { Chat, TIME_GAP, messageTime } from '../src/domain/chat.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { feedOf } from '../src/store/changefeed.js';

let t: TestApp;
let n = 0;
let at = Math.floor(Date.now() / 1000);

interface Person {
  c: Client;
  uid: number;
}

async function person(): Promise<Person> {
  const c = t.client();
  const r = await signInByCode(t, c, `136${String(++n).padStart(8, '0')}`);
  return { c, uid: Number(r.json.uid) };
}

const send = (p: Person, to: number, message: string) => p.c.post('/wxmessage.php?ajax&action=send', { message, uid: String(to) });
const logs = async (p: Person, uid: number, msgid: number) =>
  (await p.c.get(`/wxmessage.php?ajax&action=logs&lat=undefined&lng=undefined&uid=${uid}&msgid=${msgid}`)).json;
/**
 * A change made through a connection of its own: another server process, or the operator's tools.
 * On PostgreSQL it reaches this process at its next read of the change table (within a tick): made now.
 */
async function elsewhere(work: (db: Db) => Promise<unknown>): Promise<void> {
  const other = openDatabase(t.services.settings.databaseUrl);
  try {
    await work(other);
  } finally {
    await other.destroy();
  }
  await feedOf(t.services.db)?.readNow();
}
/** A new avatar, uploaded and saved by its owner. */
async function newAvatar(p: Person): Promise<string> {
  const src = (await upload(t, p.c, '/services/service.php?m=user&a=avatar', 'avatar', await photo(100, 100))).json.src as string;
  expect((await p.c.post('/settings.php?ajax&action=saveavatar', { user_avartar: src })).json.status).toBe(1);
  return src;
}
const unread = async (p: Person) => Number((await p.c.get('/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined')).json.data.msg_num);

beforeAll(async () => {
  t = await testApp();
  t.services.chat.now = () => at;
});
afterAll(() => t.close());

describe('the same fetch again', () => {
  let a: Person;
  let b: Person;
  let cursor: number;
  let second: number;
  beforeEach(async () => {
    at += 86400;
    a = await person();
    b = await person();
    cursor = (await send(a, b.uid, '第一条')).json.data.lastid as number;
    // after a pause, so that the message shows its time
    at += TIME_GAP;
    second = (await send(b, a.uid, '第二条')).json.data.lastid as number;
    // the first fetch reads the partner's message; the repeats find nothing unread
    expect((await logs(a, b.uid, cursor)).data.map((m: { message: string }) => m.message)).toEqual(['第二条']);
    expect(await unread(a)).toBe(0);
    expect((await logs(a, b.uid, cursor)).data).toHaveLength(1);
  });

  it.each([
    ['sent by the partner through this process', async () => void (await send(b, a.uid, '第三条'))],
    ['sent by the partner through another server process', async () => void (await new Chat(t.services.db).send(b.uid, String(a.uid), '第三条'))],
    ['sent by the reader', async () => void (await send(a, b.uid, '第三条'))],
  ])('carries a message %s', async (_how, sendThird) => {
    at += 10;
    await sendThird();
    const got = (await logs(a, b.uid, cursor)).data;
    expect(got.map((m: { message: string }) => m.message)).toEqual(['第二条', '第三条']);
    expect(await unread(a)).toBe(0);
  });

  it.each([
    ['through this process', async (p: Person) => newAvatar(p)],
    [
      'through another connection',
      async (p: Person) => {
        const src = `public/upload/avatar/${p.uid}-new.jpg`;
        await elsewhere((db) => db.updateTable('users').set({ avatar: src }).where('id', '=', p.uid).execute());
        return src;
      },
    ],
  ])('shows both pictures as they are now, changed %s', async (_how, change) => {
    const before = (await logs(a, b.uid, cursor)).data;
    const his = await change(b);
    expect((await logs(a, b.uid, cursor)).data).toEqual([{ ...before[0], to_avatar: his }]);
    const mine = await change(a);
    expect((await logs(a, b.uid, cursor)).data).toEqual([
      { id: second, ismesend: false, message: '第二条', dateline: messageTime(at, at), avatar: mine, to_avatar: his },
    ]);
  });

  it('gives the times of the day it is asked on', async () => {
    const sentAt = at;
    at += 86400;
    expect((await logs(a, b.uid, cursor)).data[0].dateline).toBe(messageTime(sentAt, at));
  });

  it("is the reader's own: the partner's fetch from the same cursor is the partner's view", async () => {
    await logs(b, a.uid, cursor);
    expect((await logs(b, a.uid, cursor)).data).toEqual([expect.objectContaining({ message: '第二条', ismesend: true })]);
    expect((await logs(a, b.uid, cursor)).data).toEqual([expect.objectContaining({ message: '第二条', ismesend: false })]);
  });

  it('refuses once the partner is gone', async () => {
    await elsewhere((db) => db.deleteFrom('users').where('id', '=', b.uid).execute());
    expect(await logs(a, b.uid, cursor)).toEqual({ error: 1, msg: '该用户不存在' });
  });
});
