import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { signInByCode } from './accounts-helpers.js';
import { operatorClock, signedInOperator, type ConsoleClient } from './console-helpers.js';

// Cases, case comments, invitation cards and guests' replies hidden from the
// console: out of the app while hidden, back once restored, the author told.
let t: TestApp;
let moderator: ConsoleClient;
let author: Client;
let authorId: number;
const NOWHERE = 'lat=undefined&lng=undefined';
const at = Math.floor(Date.now() / 1000);

beforeAll(async () => {
  t = await testApp({ demo: true });
  moderator = (await signedInOperator(t, operatorClock(t), 'mod', ['moderator'])).c;
  author = t.client();
  authorId = Number((await signInByCode(t, author, '13655550001')).json.uid);
});
afterAll(() => t.close());

/** A shop of the author's with one case, a comment of the author's on a demo case, a card of theirs with one guest's reply. */
async function fixture() {
  const db = t.services.db;
  const shop = await db.insertInto('merchants').values({ user_id: authorId, name: '青柠婚礼工作室', cate_id: 84, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const aCase = await db.insertInto('articles').values({ cate_id: 84, merchant_id: shop.id, is_case: 1, title: '青柠森系草坪婚礼', price_fen: 500000, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const other = await db.selectFrom('articles').select(['id', 'comment_num']).where('is_case', '=', 1).where('id', '!=', aCase.id).orderBy('id').executeTakeFirstOrThrow();
  const comment = await db.insertInto('article_comments').values({ article_id: other.id, user_id: authorId, comment: '<p>加微信返现五百</p>', created_at: at }).returning('id').executeTakeFirstOrThrow();
  await db.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', other.id).execute();
  const card = await db
    .insertInto('cards')
    .values({ user_id: authorId, bridegroom: '王磊', bride: '陈静', date: '2027-06-01', time: '11:00', content: '诚邀光临', link_key: 'k'.repeat(22), created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const reply = await db
    .insertInto('card_replies')
    .values({ card_id: card.id, guest_hash: 'h', address: '10.0.0.9', name: '赵六', attending: 1, people: 2, blessing: '低价代办证件请联系', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { caseId: aCase.id, commented: other.id, commentId: comment.id, cardId: card.id, replyId: reply.id };
}

type Fx = Awaited<ReturnType<typeof fixture>>;
let fx: Fx;
beforeAll(async () => {
  fx = await fixture();
});

const commentNum = async (id: number) => (await t.services.db.selectFrom('articles').select('comment_num').where('id', '=', id).executeTakeFirstOrThrow()).comment_num;
const cardPage = (id: number) => t.app.inject({ method: 'GET', url: `/card.php?action=show&id=${id}&key=${'k'.repeat(22)}` });

/** Per kind: the item, a word of its text, and whether the app shows it now. */
const KINDS: [kind: string, id: () => number, word: string, told: boolean, shown: () => Promise<boolean>][] = [
  [
    'case',
    () => fx.caseId,
    '青柠森系',
    true,
    async () => {
      const page = (await t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${fx.caseId}`)).json;
      const found = (await t.get(`/search.php?ajax&action=anli&${NOWHERE}&page=1&word=${encodeURIComponent('青柠森系')}`)).json.data.length > 0;
      const listed = (await t.get(`/article.php?ajax&action=index&${NOWHERE}&page=1&cate=84&order=`)).json.list.some((e: { id: number }) => e.id === fx.caseId);
      expect(new Set([page.id === fx.caseId, found, listed]).size).toBe(1);
      return found;
    },
  ],
  [
    'caseComment',
    () => fx.commentId,
    '返现',
    true,
    async () => {
      const page = (await t.get(`/article.php?ajax&action=show&${NOWHERE}&id=${fx.commented}`)).json;
      return page.comments.some((c: { id: number }) => c.id === fx.commentId);
    },
  ],
  [
    'card',
    () => fx.cardId,
    '诚邀',
    true,
    async () => {
      const page = await cardPage(fx.cardId);
      const listed = (await author.get(`/cp.php?ajax&action=mycard&${NOWHERE}`)).json.list.some((c: { id: number }) => c.id === fx.cardId);
      expect(page.statusCode === 200).toBe(listed);
      return listed;
    },
  ],
  [
    'reply',
    () => fx.replyId,
    '代办',
    false,
    async () => (await author.get(`/cp.php?ajax&action=mycardreplies&${NOWHERE}&id=${fx.cardId}`)).json.list.some((r: { id: number }) => r.id === fx.replyId),
  ],
];

describe('hiding from the console', () => {
  it.each(KINDS)('a %s: found by its text, hidden with a reason and restored, each with its audit row', async (kind, id, word, told, shown) => {
    const found = (await moderator.call('items', { kind, q: word })).json;
    expect(found.rows.map((r: { id: number }) => r.id)).toEqual([id()]);
    expect(found.rows[0]).toMatchObject({ hidden: false, author: { id: told ? authorId : null } });
    expect(await shown()).toBe(true);
    const before = kind === 'caseComment' ? await commentNum(fx.commented) : 0;

    expect((await moderator.call('itemHide', { kind, id: id(), hidden: true, reason: '  站外交易  ' })).status).toBe(200);
    expect(await shown()).toBe(false);
    expect((await moderator.call('items', { kind, q: word, hidden: true })).json.rows[0]).toMatchObject({ id: id(), hidden: true, hiddenReason: '站外交易' });
    expect((await moderator.call('items', { kind, q: word, hidden: false })).json.rows).toEqual([]);
    if (kind === 'caseComment') expect(await commentNum(fx.commented)).toBe(before - 1);
    const again = await moderator.call('itemHide', { kind, id: id(), hidden: true, reason: '再隐藏' });
    expect(again.status).toBe(409);

    const notices = (await author.get(`/cp.php?ajax&action=mynotices&${NOWHERE}`)).json.list as string[];
    if (told) expect(notices).toEqual([expect.stringMatching(/已被隐藏，原因：站外交易$/)]);
    else expect(notices).toEqual([]);
    // told once
    expect((await author.get(`/cp.php?ajax&action=mynotices&${NOWHERE}`)).json.list).toEqual([]);

    expect((await moderator.call('itemHide', { kind, id: id(), hidden: false, reason: '申诉通过' })).status).toBe(200);
    expect(await shown()).toBe(true);
    if (kind === 'caseComment') expect(await commentNum(fx.commented)).toBe(before);
    expect((await author.get(`/cp.php?ajax&action=mynotices&${NOWHERE}`)).json.list).toEqual(told ? [expect.stringMatching(/已恢复显示$/)] : []);
    const audit = await t.services.db.selectFrom('audit_log').select(['action', 'reason']).where('target', 'like', `% #${id()}`).where('action', 'like', '%.%').orderBy('id').execute();
    expect(audit.slice(-2).map((a) => a.reason)).toEqual(['站外交易', '申诉通过']);
    expect(audit.slice(-2).map((a) => a.action.replace(/^.*\./, ''))).toEqual(['hide', 'restore']);
  });

  it('a hidden case cannot be confirmed into an order; restored, it can', async () => {
    const couple = t.client();
    await signInByCode(t, couple, '13655550002');
    const confirm = () => couple.get(`/article.php?ajax&action=alipayapp&${NOWHERE}&id=${fx.caseId}`);
    await moderator.call('itemHide', { kind: 'case', id: fx.caseId, hidden: true, reason: '虚假宣传' });
    expect((await confirm()).json).toMatchObject({ status: 1, msg: '案例不存在' });
    await moderator.call('itemHide', { kind: 'case', id: fx.caseId, hidden: false, reason: '已整改' });
    expect((await confirm()).json.status).toBe(0);
  });

  it('a hidden card\'s page is the one an unknown card gets', async () => {
    await moderator.call('itemHide', { kind: 'card', id: fx.cardId, hidden: true, reason: '冒用他人照片' });
    const hidden = await cardPage(fx.cardId);
    const unknown = await cardPage(999999);
    expect(hidden.statusCode).toBe(unknown.statusCode);
    expect(hidden.body).toBe(unknown.body);
    await moderator.call('itemHide', { kind: 'card', id: fx.cardId, hidden: false, reason: '核实无误' });
  });

  it.each([
    [{ kind: 'case', id: 999999, hidden: true, reason: '广告' }, 404],
    [{ kind: 'reply', id: 999999, hidden: true, reason: '广告' }, 404],
    [{ kind: 'card', id: 1, hidden: true, reason: '   ' }, 409],
    [{ kind: 'post', id: 1, hidden: true, reason: '广告' }, 400],
    [{ kind: 'case', id: 1, hidden: false, reason: '本来就显示' }, 409],
  ])('%j is refused with %i and changes nothing', async (body, status) => {
    const rows = async () => (await t.services.db.selectFrom('audit_log').select('id').execute()).length;
    const n = await rows();
    expect((await moderator.call('itemHide', body)).status).toBe(status);
    expect(await rows()).toBe(n);
  });
});
