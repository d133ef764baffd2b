// Every cache of database reads against every kind of write that changes what it holds: a read
// through the cache, the write, the same read again, compared with the read of a server started
// afterwards on the same database (which has nothing cached).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { fakeClock, photo, signInByCode, upload } from './accounts-helpers.js';
import { startServer, type Running } from '../src/server.js';
import { CACHE_KINDS } from '../src/domain/caches.js';
import { endSessions } from '../src/domain/session.js';

const NOWHERE = 'lat=undefined&lng=undefined';
let t: TestApp;
let clock: { advance(seconds: number): void };
let n = 0;
const at = Math.floor(Date.now() / 1000);

interface Person {
  c: Client;
  uid: number;
  mobile: string;
  /** the session cookie as it was once signed in (a sign-out or a new sign-in drops it from the client) */
  cookie: string;
}

async function person(): Promise<Person> {
  const c = t.client();
  const mobile = `135${String(++n).padStart(8, '0')}`;
  const r = await signInByCode(t, c, mobile);
  return { c, uid: Number(r.json.uid), mobile, cookie: c.cookies.get('fvsid')! };
}

/** One request as a phone with this session cookie (or none) sends it, answered by `app`. */
async function ask(app: Running['app'], url: string, cookie?: string): Promise<unknown> {
  const res = await app.inject({ url, headers: { 'sec-fetch-site': 'same-origin', ...(cookie ? { cookie: `fvsid=${cookie}` } : {}) } });
  return res.json();
}

/** The answer of a server started just now on the same database: read from the database itself. */
async function uncached(url: string, cookie?: string): Promise<unknown> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-uncached-'));
  const other = await startServer({ dataDir, databaseUrl: t.services.settings.databaseUrl, quiet: true, seedDemo: false, dbPoolSize: 2 }, false);
  try {
    other.services.chat.now = t.services.chat.now;
    return await ask(other.app, url, cookie);
  } finally {
    await other.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const poll = `/wxmessage.php?ajax&action=check&${NOWHERE}`;
const logs = (partner: number, cursor = 0) => `/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${partner}&msgid=${cursor}`;
const send = (from: Person, to: Person, message: string) => from.c.post('/wxmessage.php?ajax&action=send', { message, uid: String(to.uid) });
const profile = (user_name: string) => ({ user_name, name: '', weibo: '', alipay: '', introduce: '', gender: '1', province: '15', city: '267' });
async function newAvatar(p: Person): Promise<void> {
  const src = (await upload(t, p.c, '/services/service.php?m=user&a=avatar', 'avatar', await photo(60 + n, 60))).json.src as string;
  expect((await p.c.post('/settings.php?ajax&action=saveavatar', { user_avartar: src })).json.status).toBe(1);
}
async function rename(p: Person, name: string): Promise<void> {
  expect((await p.c.post('/settings.php?ajax&action=savepersonal', profile(name))).json.status).toBe(1);
}

const feedPage = `/u.php?ajax&action=me&${NOWHERE}&page=1`;
const detail = (id: number) => `/u.php?ajax&action=sharedetail&${NOWHERE}&share_id=${id}`;
const commentList = (id: number) => `/services/service.php?m=share&a=listcomment&id=${id}&ajax=1&${NOWHERE}`;
const follow = (p: Person, to: Person) => p.c.post('/services/service.php?m=user&a=follow', { uid: String(to.uid) });
const like = async (p: Person, post: number) => expect((await p.c.get(`/u.php?ajax&action=zan&${NOWHERE}&ajax=1&share_id=${post}`)).json.status).toBe(1);
const comment = async (p: Person, post: number, content: string) =>
  expect((await p.c.post('/services/service.php?m=share&a=addcomment', { content, share_id: String(post), parent_id: '0', ajax: '1' })).json.status).toBe(1);
async function share(p: Person, content: string): Promise<number> {
  const r = await p.c.post('/services/service.php?m=share&a=save', { action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content });
  expect(r.json.status).toBe(1);
  return r.json.data.share_id as number;
}
type People = Record<string, Person & Partial<{ shop: number; caseId: number; post: number }>>;
/** A reader following an author who posted once, and a third user. */
async function readerAndAuthor(): Promise<People> {
  const [reader, author, other] = [await person(), await person(), await person()];
  expect((await follow(reader, author)).json.status).toBe(1);
  const post = await share(author, `作者的微博${n}`);
  return { reader, author: { ...author, post }, other };
}
/** A post of the author with one comment of the commenter. */
async function commented(): Promise<People> {
  const [author, commenter] = [await person(), await person()];
  const post = await share(author, `有评论的微博${n}`);
  await comment(commenter, post, '第一条评论');
  return { author: { ...author, post }, commenter };
}
const hidePost = (post: number) => t.services.db.updateTable('shares').set({ hidden_at: at, hidden_reason: '违规' }).where('id', '=', post).execute();

/** A merchant account with a shop in city 3111 and a published case in category 8401. */
async function merchant(): Promise<Person & { shop: number; caseId: number }> {
  const p = await person();
  const db = t.services.db;
  await db.updateTable('users').set({ user_type: 1 }).where('id', '=', p.uid).execute();
  const shop = (await db.insertInto('merchants').values({ user_id: p.uid, name: `婚庆${n}`, cate_id: 3111, province: 15, city: 267, created_at: at }).returning('id').executeTakeFirstOrThrow()).id;
  const caseId = (
    await db
      .insertInto('articles')
      .values({ cate_id: 8401, merchant_id: shop, is_case: 1, title: `老案例${n}`, author: 'x', img: 'public/upload/demo/a.jpg', price_fen: 500000, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  return { ...p, shop, caseId };
}

interface Case {
  cache: string;
  write: string;
  /** makes the people and rows the case needs; the read and the write take them */
  setup: () => Promise<People>;
  read: (p: People) => { url: string; cookie?: string };
  change: (p: People) => Promise<unknown>;
}

const CASES: Case[] = [
  {
    cache: 'sessions',
    write: 'a sign-out',
    setup: async () => ({ a: await person() }),
    read: ({ a }) => ({ url: poll, cookie: a!.cookie }),
    change: ({ a }) => a!.c.post('/user.php?ajax&action=logout', {}),
  },
  {
    cache: 'sessions',
    write: 'a new password set in another session of the user',
    setup: async () => {
      const a = await person();
      clock.advance(31);
      const other = t.client();
      await signInByCode(t, other, a.mobile);
      return { a, b: { ...a, c: other, cookie: other.cookies.get('fvsid')! } };
    },
    read: ({ a }) => ({ url: poll, cookie: a!.cookie }),
    change: async ({ b }) => expect((await b!.c.post('/settings.php?ajax&action=savepassword', { newpassword: 'new-pass-1', newpasswordagain: 'new-pass-1' })).json.status).toBe(1),
  },
  {
    cache: 'sessions',
    write: 'a new sign-in from the same phone (the old session ends)',
    setup: async () => ({ a: await person() }),
    read: ({ a }) => ({ url: poll, cookie: a!.cookie }),
    change: async ({ a }) => {
      clock.advance(31);
      await signInByCode(t, a!.c, a!.mobile);
    },
  },
  {
    cache: 'sessions',
    write: 'every session of the user ended (a blocked account)',
    setup: async () => ({ a: await person() }),
    read: ({ a }) => ({ url: poll, cookie: a!.cookie }),
    change: ({ a }) => endSessions(t.services.db, a!.uid),
  },
  {
    cache: 'chat counts',
    write: 'a message to the user',
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(a, b, '第一条');
      return { a, b };
    },
    read: ({ b }) => ({ url: poll, cookie: b!.cookie }),
    change: ({ a, b }) => send(a!, b!, '第二条'),
  },
  {
    cache: 'chat counts',
    write: 'the user reads the messages',
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(a, b, '未读');
      return { a, b };
    },
    read: ({ b }) => ({ url: poll, cookie: b!.cookie }),
    change: ({ a, b }) => b!.c.get(logs(a!.uid)),
  },
  {
    cache: 'chat reader states',
    write: "the partner's new avatar",
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(a, b, '看头像');
      await b.c.get(logs(a.uid));
      return { a, b };
    },
    read: ({ a, b }) => ({ url: logs(a!.uid), cookie: b!.cookie }),
    change: ({ a }) => newAvatar(a!),
  },
  {
    cache: 'chat reader states',
    write: "the reader's own new avatar",
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(a, b, '看我的头像');
      await b.c.get(logs(a.uid));
      return { a, b };
    },
    read: ({ a, b }) => ({ url: logs(a!.uid), cookie: b!.cookie }),
    change: ({ b }) => newAvatar(b!),
  },
  {
    cache: 'chat logs',
    write: 'a new message in the conversation',
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(b, a, '我先说');
      return { a, b };
    },
    read: ({ a, b }) => ({ url: logs(a!.uid), cookie: b!.cookie }),
    change: ({ a, b }) => send(a!, b!, '回复'),
  },
  {
    cache: 'chat summaries',
    write: "the partner's new nickname",
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(a, b, '改名前');
      return { a, b };
    },
    read: ({ b }) => ({ url: poll, cookie: b!.cookie }),
    change: ({ a }) => rename(a!, `新名字${n}`),
  },
  {
    cache: 'chat summaries',
    write: "the partner's new avatar",
    setup: async () => {
      const [a, b] = [await person(), await person()];
      await send(a, b, '换头像前');
      return { a, b };
    },
    read: ({ b }) => ({ url: poll, cookie: b!.cookie }),
    change: ({ a }) => newAvatar(a!),
  },
  {
    cache: 'catalogue pages',
    write: 'a like of the merchant',
    setup: async () => ({ m: await merchant(), a: await person() }),
    read: ({ m }) => ({ url: `/shopinfo.php?ajax&action=show&${NOWHERE}&id=${m!.shop}` }),
    change: async ({ m, a }) => expect((await a!.c.get(`/shopinfo.php?ajax&action=zan&${NOWHERE}&id=${m!.shop}`)).json.status).toBe(0),
  },
  {
    cache: 'catalogue pages',
    write: "the merchant's account renamed",
    setup: async () => ({ m: await merchant() }),
    read: ({ m }) => ({ url: `/shopinfo.php?ajax&action=show&${NOWHERE}&id=${m!.shop}` }),
    change: ({ m }) => rename(m!, `婚庆老板${n}`),
  },
  {
    cache: 'catalogue pages',
    write: 'the merchant edits its case (its listing)',
    setup: async () => ({ m: await merchant() }),
    read: () => ({ url: `/article.php?ajax&action=index&${NOWHERE}&page=1&cate=84&order=new` }),
    change: ({ m }) => editCase(m!),
  },
  {
    cache: 'catalogue pages',
    write: 'the merchant edits its case (its record)',
    setup: async () => ({ m: await merchant() }),
    read: ({ m }) => ({ url: `/article.php?ajax&action=show&${NOWHERE}&id=${m!.caseId}` }),
    change: ({ m }) => editCase(m!),
  },
  {
    cache: 'catalogue pages',
    write: "a commenter's new avatar (the case's comments)",
    setup: async () => {
      const [m, a] = [await merchant(), await person()];
      await t.services.catalogue.addComment({ articleId: m.caseId, userId: a.uid, comment: '很好' });
      return { m, a };
    },
    read: ({ m }) => ({ url: `/article.php?ajax&action=show&${NOWHERE}&id=${m!.caseId}` }),
    change: ({ a }) => newAvatar(a!),
  },
  {
    cache: 'catalogue places',
    write: 'merchants added to a city (as a verified shop is)',
    setup: async () => ({}),
    read: () => ({ url: `/misc.php?ajax&action=catinfo&${NOWHERE}&cate=311` }),
    change: () =>
      t.services.db
        .insertInto('merchants')
        .values(Array.from({ length: 30 }, (_, i) => ({ name: `新店${i}`, cate_id: 3115, province: 15, city: 267, created_at: at })))
        .execute(),
  },
  {
    cache: 'catalogue categories',
    write: 'a new sub-category (the operator or a seed)',
    setup: async () => ({}),
    read: () => ({ url: `/misc.php?ajax&action=catinfo&${NOWHERE}&cate=84` }),
    change: () => t.services.db.insertInto('categories').values({ id: 8400 + ++n, parent_id: 84, name: `新分类${n}`, cate_type: 0, holds_cases: 1, sort: 0 }).execute(),
  },
  ...(
    [
      ["a followed author's new post", ({ author }) => share(author!, '新的一条')],
      ["another user's like of a post on the page", ({ other, author }) => like(other!, author!.post!)],
      ["the reader's own like", ({ reader, author }) => like(reader!, author!.post!)],
      ['a comment on a post on the page', ({ other, author }) => comment(other!, author!.post!, '评论一下')],
      ['a post on the page hidden by a moderator', ({ author }) => hidePost(author!.post!)],
      ['the reader unfollows the author', ({ reader, author }) => follow(reader!, author!)],
      ['a new follower of the reader', ({ reader, other }) => follow(other!, reader!)],
      ["the author's new nickname", ({ author }) => rename(author!, `新作者${n}`)],
      ["the reader's new nickname", ({ reader }) => rename(reader!, `新读者${n}`)],
    ] satisfies [string, Case['change']][]
  ).map(([write, change]): Case => ({ cache: 'feed pages', write, setup: readerAndAuthor, read: ({ reader }) => ({ url: feedPage, cookie: reader!.cookie }), change })),
  ...(
    [
      ["another user's like", ({ other, author }) => like(other!, author!.post!)],
      ["the reader's own like", ({ reader, author }) => like(reader!, author!.post!)],
      ['a comment on the post', ({ other, author }) => comment(other!, author!.post!, '评论详情')],
      ['the post hidden by a moderator', ({ author }) => hidePost(author!.post!)],
      ["the author's new nickname", ({ author }) => rename(author!, `改名作者${n}`)],
    ] satisfies [string, Case['change']][]
  ).map(([write, change]): Case => ({ cache: 'post details', write, setup: readerAndAuthor, read: ({ reader, author }) => ({ url: detail(author!.post!), cookie: reader!.cookie }), change })),
  {
    cache: 'post details',
    write: 'a like, read signed out',
    setup: readerAndAuthor,
    read: ({ author }) => ({ url: detail(author!.post!) }),
    change: ({ other, author }) => like(other!, author!.post!),
  },
  ...(
    [
      ['a new comment', ({ author }) => comment(author!, author!.post!, '作者回复')],
      ["a commenter's new nickname", ({ commenter }) => rename(commenter!, `评论者${n}`)],
      ['a comment hidden by a moderator', ({ author }) => t.services.db.updateTable('share_comments').set({ hidden_at: at }).where('share_id', '=', author!.post!).execute()],
      ['the post deleted by its author', ({ author }) => author!.c.post('/services/service.php?m=share&a=delete', { share_id: String(author!.post!) })],
    ] satisfies [string, Case['change']][]
  ).map(([write, change]): Case => ({ cache: 'post comments', write, setup: commented, read: ({ author }) => ({ url: commentList(author!.post!) }), change })),
];

async function editCase(m: Person & Partial<{ caseId: number }>): Promise<void> {
  const form = {
    id: String(m.caseId),
    title: `改过的案例${++n}`,
    price: '6800',
    price2: '5999.5',
    bsj: '2027-01-01',
    esj: '2027-12-31',
    cate_id: '8401',
    province: '15',
    city: '267',
    img: '',
    content: '外景两处',
  };
  const r = await m.c.post('/shareinfo.php?ajax&action=sendanli', form);
  expect(r.json, r.body).toMatchObject({ status: 1 });
}

beforeAll(async () => {
  t = await testApp();
  clock = fakeClock(t);
  let now = at;
  t.services.chat.now = () => (now += 1);
  await t.services.db
    .insertInto('categories')
    .values([
      { id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 0 },
      { id: 8401, parent_id: 84, name: '韩式', cate_type: 0, holds_cases: 1, sort: 0 },
      { id: 311, parent_id: 0, name: '婚庆公司', cate_type: 3, holds_cases: 0, sort: 0 },
      ...[3111, 3112, 3113, 3114, 3115].map((id, i) => ({ id, parent_id: 311, name: `城市${i}`, cate_type: 3, holds_cases: 0, sort: i })),
    ])
    .execute();
  for (const [i, city] of [3111, 3112, 3113, 3114].entries()) {
    await t.services.db
      .insertInto('merchants')
      .values(Array.from({ length: 5 - i }, (_, k) => ({ name: `店${city}-${k}`, cate_id: city, province: 15, city: 267, created_at: at })))
      .execute();
  }
});
afterAll(() => t.close());

describe('every cache of database reads', () => {
  it('is listed below with the writes that change what it holds', () => {
    expect([...new Set(CASES.map((c) => c.cache))].sort()).toEqual(CACHE_KINDS.map((k) => k.name).sort());
  });

  it.each(CASES.map((c) => [c.cache, c.write, c] as const))('%s: after %s, reads what the database holds', async (_cache, _write, c) => {
    const people = await c.setup();
    const { url, cookie } = c.read(people);
    const before = await ask(t.app, url, cookie);
    // the second read is the cache's
    expect(await ask(t.app, url, cookie)).toEqual(before);
    await c.change(people);
    const after = await ask(t.app, url, cookie);
    const truth = await uncached(url, cookie);
    // the write changed what is read: the case shows something
    expect(truth).not.toEqual(before);
    expect(after).toEqual(truth);
  });
});

describe('a session read just before it ends through another server process', () => {
  it('stays usable there at most 2 s', async () => {
    const a = await person();
    expect(await ask(t.app, poll, a.cookie)).toMatchObject({ error: 0 });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-other-'));
    const other = await startServer({ dataDir, databaseUrl: t.services.settings.databaseUrl, quiet: true, seedDemo: false, dbPoolSize: 2 }, false);
    try {
      await endSessions(other.services.db, a.uid);
      expect(await ask(other.app, poll, a.cookie)).not.toMatchObject({ error: 0 });
      const real = Date.now;
      const spy = vi.spyOn(Date, 'now').mockImplementation(() => real() + 2000);
      try {
        expect(await ask(t.app, poll, a.cookie)).not.toMatchObject({ error: 0 });
      } finally {
        spy.mockRestore();
      }
    } finally {
      await other.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
