import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photo, signInByCode, upload } from './accounts-helpers.js';
import { testApp, type Client, type TestApp } from './helpers.js';
import { FEED_PAGE } from '../src/domain/feed.js';
import { up as plainReposts } from '../src/store/migrations/240_plain_reposts.js';

const NOWHERE = 'lat=undefined&lng=undefined';
const UPLOAD = '/services/service.php?m=share&a=uploadpic&inajax';

let t: TestApp;
let n = 0;
const mobile = () => `1370000${String(n++).padStart(4, '0')}`;

async function user(): Promise<{ c: Client; id: number }> {
  const c = t.client();
  const m = mobile();
  const r = await signInByCode(t, c, m);
  if (Number(r.json?.status) !== 1) throw new Error(r.body);
  const row = await t.services.db.selectFrom('users').select('id').where('mobile', '=', m).executeTakeFirstOrThrow();
  return { c, id: row.id };
}

const feed = (c: Client, page = 1) => c.get(`/u.php?ajax&action=me&${NOWHERE}&page=${page}`);
const save = (c: Client, form: Record<string, string>) =>
  c.post('/services/service.php?m=share&a=save', { action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', ...form });
const zan = (c: Client, id: number | string) => c.get(`/u.php?ajax&action=zan&${NOWHERE}&ajax=1&share_id=${id}`);
const iszan = (c: Client, id: number) => c.get(`/u.php?ajax&action=iszan&${NOWHERE}&ajax=1&share_id=${id}`);
const follow = (c: Client, uid: number) => c.post('/services/service.php?m=user&a=follow', { uid: String(uid) });
const removefans = (c: Client, uid: number) => c.post('/services/service.php?m=user&a=removefans', { uid: String(uid) });
const comment = (c: Client, id: number | string, content: string) =>
  c.post('/services/service.php?m=share&a=addcomment', { content, share_id: String(id), parent_id: '0', ajax: '1' });
const comments = (c: Client, id: number) => c.get(`/services/service.php?m=share&a=listcomment&id=${id}&ajax=1&${NOWHERE}`);

async function picture(c: Client): Promise<string> {
  const r = await upload(t, c, UPLOAD, 'image', await photo(40, 30));
  expect(r.json.info).toBe(r.json.img);
  return r.json.info as string;
}

async function post(c: Client, content: string, pics: string[] = []): Promise<number> {
  const form: Record<string, string> = { content };
  pics.forEach((p, i) => (form[`pics[${i}]`] = p));
  const r = await save(c, form);
  expect(r.json.status).toBe(1);
  return r.json.data.share_id as number;
}

async function shareRow(id: number) {
  return t.services.db.selectFrom('shares').selectAll().where('id', '=', id).executeTakeFirst();
}

beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

describe('the feed', () => {
  it('shows one’s own posts and those of followed users, newest first, with the profile counts', async () => {
    const a = await user();
    const b = await user();
    const stranger = await user();
    const pics = [await picture(a.c), await picture(a.c)];
    const first = await post(a.c, '我们的<b>婚纱照</b>', pics);
    await post(stranger.c, '别人的微博');
    expect((await follow(b.c, a.id)).json.status).toBe(1);
    const mine = await post(b.c, '自己的微博');

    const r = await feed(b.c);
    expect(r.json.status).toBe(1);
    const page = r.json.data;
    expect(page.data.map((p: { share_id: number }) => p.share_id)).toEqual([mine, first]);
    expect(page).toMatchObject({ uid: b.id, shares: 1, follows: 1, fans: 0 });
    expect(page.data[1]).toMatchObject({ content: '我们的<b>婚纱照</b>', imgs: pics.map((img) => ({ img })), zan: false, zan_count: 0 });
    expect((await feed(a.c)).json.data).toMatchObject({ shares: 1, follows: 0, fans: 1 });
  });

  it('pages through the followed users’ posts without gaps or repeats, and ends with an empty page', async () => {
    const reader = await user();
    const authors = [await user(), await user(), await user()];
    const made: number[] = [];
    for (const a of authors) await follow(reader.c, a.id);
    // interleaved authors, at distinct times
    let clock = 1_700_000_000;
    t.services.feed.now = () => clock;
    try {
      // one busy author first, then the two others in turns, with some posts at the same second
      for (let i = 0; i < 45; i++) {
        if (i % 4 !== 0) clock++;
        made.push(await post(authors[i < 15 ? 0 : 1 + (i % 2)]!.c, `第${i}条`));
      }
    } finally {
      t.services.feed.now = () => Math.floor(Date.now() / 1000);
    }
    const seen: number[] = [];
    for (let p = 1; ; p++) {
      const rows = (await feed(reader.c, p)).json.data.data as { share_id: number }[];
      if (rows.length === 0) break;
      expect(rows.length).toBeLessThanOrEqual(FEED_PAGE);
      seen.push(...rows.map((r) => r.share_id));
    }
    expect(seen).toEqual([...made].reverse());
  });

  it('writes the times of the day it is read on, also for a page, post and comments read before', async () => {
    const a = await user();
    // 2026-03-18 14:05 in China time
    let clock = Date.UTC(2026, 2, 18, 6, 5) / 1000;
    t.services.feed.now = () => clock;
    try {
      const id = await post(a.c, '跨天的微博');
      expect((await comment(a.c, id, '跨天的评论')).json.status).toBe(1);
      const times = async () => [
        (await feed(a.c)).json.data.data[0].time,
        (await a.c.get(`/u.php?ajax&action=sharedetail&${NOWHERE}&share_id=${id}`)).json.data.sharedetail.time,
        (await comments(a.c, id)).json.data[0].time,
      ];
      expect(await times()).toEqual(['14:05', '14:05', '14:05']);
      clock += 86400;
      expect(await times()).toEqual(['昨天 14:05', '昨天 14:05', '昨天 14:05']);
    } finally {
      t.services.feed.now = () => Math.floor(Date.now() / 1000);
    }
  });

  it('asks a signed-out phone to sign in', async () => {
    const r = await feed(t.client());
    expect(r.json).toMatchObject({ status: 0, error: 'not_login' });
  });
});

describe('likes, comments and reposts keep the post’s counts', () => {
  it('toggles a like and its count, and tells iszan', async () => {
    const a = await user();
    const b = await user();
    const id = await post(a.c, '点赞测试');
    expect((await zan(b.c, id)).json).toMatchObject({ status: 1 });
    expect((await iszan(b.c, id)).json.data).toBe('true');
    expect((await shareRow(id))?.zan_count).toBe(1);
    expect((await feed(a.c)).json.data.data[0]).toMatchObject({ zan_count: 1, zan: false });
    await follow(b.c, a.id);
    expect((await feed(b.c)).json.data.data[0]).toMatchObject({ share_id: id, zan_count: 1, zan: true });
    const off = (await zan(b.c, id)).json;
    expect(off.status).toBe(0);
    expect(typeof off.data).toBe('string');
    expect((await iszan(b.c, id)).json.data).toBe('false');
    expect((await shareRow(id))?.zan_count).toBe(0);
  });

  it('puts a comment first in the list and counts it', async () => {
    const a = await user();
    const b = await user();
    const id = await post(a.c, '评论测试');
    await comment(a.c, id, '第一条');
    const r = await comment(b.c, id, '恭喜恭喜');
    expect(r.json).toMatchObject({ status: 1, data: { content: '恭喜恭喜' } });
    const list = (await comments(t.client(), id)).json;
    expect(list.status).toBe(1);
    expect(list.data.map((c: { content: string }) => c.content)).toEqual(['恭喜恭喜', '第一条']);
    expect(list.data[0].user.user_name).toBeTruthy();
    expect((await shareRow(id))?.comment_count).toBe(2);
  });

  it('reposts with a comment: a new post carrying the original, and the original’s repost count', async () => {
    const a = await user();
    const b = await user();
    const id = await post(a.c, '<p>原文</p>');
    const preview = (await b.c.get(`/services/service.php?m=share&a=relay&id=${id}&ajax=1&${NOWHERE}`)).json;
    expect(preview).toMatchObject({ status: 1, data: { content: '原文' } });
    const r = await b.c.post('/u.php?ajax&action=addrelay', { content: '转给大家看', share_id: String(id) });
    expect(r.json.status).toBe(1);
    expect(r.json.data.content).toContain('转给大家看');
    expect(r.json.data.content).toContain('原文');
    expect((await feed(b.c)).json.data.data[0].share_id).toBe(r.json.data.share_id);
    expect((await shareRow(id))?.relay_count).toBe(1);
    const detail = (await t.client().get(`/u.php?ajax&action=sharedetail&${NOWHERE}&share_id=${id}`)).json;
    expect(detail.data.sharedetail).toMatchObject({ content: '<p>原文</p>' });
    expect(typeof detail.data.sharedetail.time).toBe('string');
  });

  it('a repost is plain text, the author as "@name", in the feed, the post and the row; blank or markup-only comments read "转发微博"', async () => {
    const a = await user();
    const b = await user();
    await t.services.db.updateTable('users').set({ nickname: 'demo_user' }).where('id', '=', a.id).execute();
    const id = await post(a.c, '<p>原文<strong>加粗</strong></p><p>第二段</p>');
    for (const [comment, text] of [
      ['<b>转给</b>大家 &', '转给大家 &amp; //@demo_user: 原文加粗第二段'],
      ['', '转发微博 //@demo_user: 原文加粗第二段'],
      ['<img src="public/a.jpg">', '转发微博 //@demo_user: 原文加粗第二段'],
    ]) {
      const r = await b.c.post('/u.php?ajax&action=addrelay', { content: comment!, share_id: String(id) });
      expect(r.json.data.content).toBe(text);
      const repost = r.json.data.share_id as number;
      expect((await shareRow(repost))?.content).toBe(text);
      const detail = (await b.c.get(`/u.php?ajax&action=sharedetail&${NOWHERE}&share_id=${repost}`)).json;
      expect(detail.data.sharedetail.content).toBe(text);
      expect((await feed(b.c)).json.data.data[0]).toMatchObject({ share_id: repost, content: text });
    }
  });

  it('an upgrade takes the markup from reposts stored before and leaves other posts as they were', async () => {
    const db = t.services.db;
    const a = await user();
    const original = await post(a.c, '<p>原文<strong>加粗</strong></p>');
    const insert = async (content: string, relay: boolean) =>
      (await db.insertInto('shares').values({ user_id: a.id, content, pics: '[]', relay_of: relay ? original : null, created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id;
    const old = await insert('转给大家 //<strong>@demo_user</strong>: <p>原文<strong>加粗</strong> &amp; 更多</p>', true);
    const plain = await insert('转发微博 //@demo_user: 原文', true);
    const rich = await insert('<p>自己的<strong>微博</strong></p>', false);
    await plainReposts(db as never);
    expect((await shareRow(old))?.content).toBe('转给大家 //@demo_user: 原文加粗 &amp; 更多');
    expect((await shareRow(plain))?.content).toBe('转发微博 //@demo_user: 原文');
    expect((await shareRow(rich))?.content).toBe('<p>自己的<strong>微博</strong></p>');
  });
});

describe('deleting a post', () => {
  const del = (c: Client, id: number) => c.post('/services/service.php?m=share&a=delete', { share_id: String(id) });

  it('only the author deletes; a deleted repost lowers the original’s repost count, and likes and comments go with the post', async () => {
    const a = await user();
    const b = await user();
    const id = await post(a.c, '原帖');
    const repost = (await b.c.post('/u.php?ajax&action=addrelay', { content: '转', share_id: String(id) })).json.data.share_id as number;
    await zan(b.c, repost);
    await comment(a.c, repost, '评论');
    expect((await del(a.c, repost)).json).toMatchObject({ status: 0, msg: '只能删除自己的微博' });
    expect(await shareRow(repost)).toBeDefined();
    expect((await del(t.client(), repost)).json).toMatchObject({ status: 0, error: 'not_login' });

    expect((await del(b.c, repost)).json.status).toBe(1);
    expect(await shareRow(repost)).toBeUndefined();
    expect((await shareRow(id))?.relay_count).toBe(0);
    const left = await t.services.db.selectFrom('share_comments').select('id').where('share_id', '=', repost).execute();
    expect(left).toEqual([]);
    expect((await del(b.c, repost)).json).toMatchObject({ status: 0 });
  });
});

describe('followers', () => {
  it('lists the followers; removing one ends that follow, and the feed no longer carries the author', async () => {
    const author = await user();
    const fan = await user();
    const other = await user();
    await follow(fan.c, author.id);
    await follow(other.c, author.id);
    await post(author.c, '作者的微博');
    expect((await feed(fan.c)).json.data.data.length).toBe(1);
    const before = (await t.client().get(`/u.php?ajax&action=fans&${NOWHERE}&ajax=1&uid=${author.id}`)).json;
    expect(before.data.data.map((r: { uid: number }) => r.uid).sort()).toEqual([fan.id, other.id].sort());

    const r = await removefans(author.c, fan.id);
    expect(r.json.status).toBe('true');
    expect(r.json.data.data.map((x: { uid: number }) => x.uid)).toEqual([other.id]);
    expect((await feed(author.c)).json.data.fans).toBe(1);
    expect((await feed(fan.c)).json.data).toMatchObject({ data: [], follows: 0 });
    const talk = (await t.client().get(`/u.php?ajax&action=talk&${NOWHERE}&uid=${author.id}`)).json;
    expect(talk.data.data.map((p: { content: string }) => p.content)).toEqual(['作者的微博']);
  });
});

describe('bad input is refused with a message and stores nothing', () => {
  it.each([
    ['a post of 100 000 characters', { content: '长'.repeat(100_000) }, '不能超过'],
    ['a blank post', { content: '   ' }, '请输入'],
    ['40 picture fields', { content: '多图', ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`pics[${i}]`, 'public/upload/share/x.jpg'])) }, '最多'],
    ['a picture field out of form', { content: '图', 'pics[x]': 'public/upload/share/x.jpg' }, '图片'],
    ['a picture that was never uploaded', { content: '图', 'pics[0]': 'public/upload/share/nothing.jpg' }, '图片'],
  ])('%s', async (_name, form, msg) => {
    const a = await user();
    const r = await save(a.c, form as Record<string, string>);
    expect(r.json.status).toBe(0);
    expect(r.json.msg).toContain(msg);
    expect(await t.services.db.selectFrom('shares').select('id').where('user_id', '=', a.id).execute()).toEqual([]);
  });

  it('refuses another user’s upload as a post picture', async () => {
    const a = await user();
    const thief = await user();
    const pic = await picture(a.c);
    const r = await save(thief.c, { content: '偷图', 'pics[0]': pic });
    expect(r.json).toMatchObject({ status: 0 });
    expect(r.json.msg).toBeTruthy();
    expect(await t.services.db.selectFrom('shares').select('id').where('user_id', '=', thief.id).execute()).toEqual([]);
  });

  it('cleans script and event handlers out of posts and comments', async () => {
    const a = await user();
    const id = await post(a.c, '<p onclick="steal()">你好</p><script>alert(1)</script><img src="x" onerror="alert(2)">');
    const stored = (await shareRow(id))!.content;
    expect(stored).not.toMatch(/script|onclick|onerror|alert/);
    expect(stored).toContain('你好');
    const c = (await comment(a.c, id, '<b onmouseover="x()">好</b><script>bad()</script>')).json;
    expect(c.data.content).not.toMatch(/script|onmouseover|bad\(/);
  });

  it('refuses a post that is nothing but script', async () => {
    const a = await user();
    const r = await save(a.c, { content: '<script>alert(1)</script>' });
    expect(r.json.status).toBe(0);
  });

  it('refuses writing while signed out', async () => {
    const a = await user();
    const id = await post(a.c, '公开的微博');
    const anon = t.client();
    for (const r of [
      await save(anon, { content: '匿名' }),
      await comment(anon, id, '匿名评论'),
      await anon.post('/u.php?ajax&action=addrelay', { content: 'x', share_id: String(id) }),
    ]) {
      expect(r.json).toMatchObject({ status: 0, error: 'not_login' });
      expect(r.json.msg).toBeTruthy();
    }
    expect((await zan(anon, id)).json).toMatchObject({ status: -1, error: 'not_login' });
    expect(await shareRow(id)).toMatchObject({ comment_count: 0, relay_count: 0, zan_count: 0 });
  });

  it('refuses a like, comment or repost of a post that does not exist', async () => {
    const a = await user();
    const like = (await zan(a.c, 999_999)).json;
    expect(like.status).toBe(-1);
    expect(like.data).toContain('不存在');
    expect((await comment(a.c, 999_999, '评论')).json).toMatchObject({ status: 0 });
    expect((await a.c.post('/u.php?ajax&action=addrelay', { content: 'x', share_id: '999999' })).json).toMatchObject({ status: 0 });
    expect(await t.services.db.selectFrom('share_likes').select('share_id').where('user_id', '=', a.id).execute()).toEqual([]);
  });

  it('refuses removing a follower who does not follow, and a removal by GET', async () => {
    const a = await user();
    const b = await user();
    const r = (await removefans(a.c, b.id)).json;
    expect(r.status).toBe('false');
    expect(r.msg).toContain('没有关注');
    expect((await a.c.get(`/services/service.php?m=user&a=removefans&uid=${b.id}`)).status).toBe(405);
  });
});
