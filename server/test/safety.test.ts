/*
 * Drives the running application through its web routes, its admin commands and its services, to
 * check blocking, reporting, forbidden words, closing an account, the data export, the sealing of
 * numbers at rest and the moderator's console. One application and one database are started before
 * the first test and shared to the end, so rows pile up from test to test. The tests therefore
 * sign up new users and filter shared tables and queues by their own ids. Most follow one path:
 * act as a user, read the JSON answer, then look in the database for what was stored or left
 * alone. The list of words and the audit log are shared too, so the tests on words depend on the
 * order in which they run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeClock, getcode, lastCode, photo, signInByCode, upload } from './accounts-helpers.js';
import { testApp, onPostgres, type Client, type TestApp } from './helpers.js';
import { fund, expectLedgerHolds } from './ledger-helpers.js';
import { runAdmin } from '../src/admin.js';
import { FORBIDDEN_TEXT } from '../src/domain/words.js';
import { REPORTED, GUEST_REPORTS_PER_DAY } from '../src/domain/reports.js';
import { CLOSED_ACCOUNT_NAME } from '../src/domain/accounts.js';
import { CLI } from '../src/domain/audit.js';

/**
 * Starts without an ampersand, so the caller writes one before it. Both coordinates are present as
 * the text "undefined", which a handler reading them as numbers must cope with.
 */
const NOWHERE = 'lat=undefined&lng=undefined';
/**
 * Assigned in beforeAll, after the describe blocks and it.each tables have been evaluated. Code at
 * those levels must not read it directly, which is why the tables below hold functions where they
 * need users or services.
 */
let t: TestApp;
/**
 * Shared by every mobile number made here and never reset, so no two tests sign up with the same
 * number.
 */
let n = 0;

interface Person {
  c: Client;
  uid: number;
  mobile: string;
}

/**
 * Signs in with a number not used before and takes the user id from the answer. The cookies of
 * that session stay in the client, so requests through it act as this user.
 */
async function person(): Promise<Person> {
  const c = t.client();
  // Seven fixed digits and the counter padded to four: with n at 7 the number is 13600000007,
  // eleven digits. Beyond 9999 users it would grow to twelve.
  const mobile = `1360000${String(++n).padStart(4, '0')}`;
  const r = await signInByCode(t, c, mobile);
  // Stops here with the whole answer in the error. Otherwise a failed sign-in would surface later
  // as a user id of NaN.
  if (Number(r.json?.status) !== 1) throw new Error(r.body);
  return { c, uid: Number(r.json.uid), mobile };
}

/**
 * Runs a command in this process against the same services as the web routes, so its changes are
 * visible to the next request. The printed lines are collected instead of shown; code is 0 when
 * the command succeeded and 1 when it was refused.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, t.services, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
}

const safety = (p: Person, action: string, form: Record<string, string>) => p.c.post(`/safety.php?ajax&action=${action}`, form);
/**
 * Extra parameters in q must bring their own leading ampersand, as in "&uid=5".
 */
const safetyGet = (p: Person, action: string, q = '') => p.c.get(`/safety.php?ajax&action=${action}&${NOWHERE}${q}`);
const send = (p: Person, to: Person, message: string) => p.c.post('/wxmessage.php?ajax&action=send', { uid: String(to.uid), message });
const follow = (p: Person, to: Person) => p.c.post('/services/service.php?m=user&a=follow', { uid: String(to.uid) });
/**
 * Returns the raw answer, so a test can check a refusal. Use post() below where the saving has to
 * succeed.
 */
const savePost = (p: Person, content: string) =>
  p.c.post('/services/service.php?m=share&a=save', { action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content });
const comment = (p: Person, shareId: number, content: string) =>
  p.c.post('/services/service.php?m=share&a=addcomment', { content, share_id: String(shareId), parent_id: '0', ajax: '1' });
const relay = (p: Person, shareId: number, content: string) => p.c.post('/u.php?ajax&action=addrelay', { content, share_id: String(shareId) });
const giveCoupon = (p: Person, to: Person) => p.c.get(`/u.php?ajax&action=coupon_give&${NOWHERE}&ajax=1&uid=${to.uid}`);
/** The address of a card page's action, with the key of its shared link. */
const cardAddress = async (id: number, action: string) =>
  `/card.php?action=${action}&id=${id}&key=${(await t.services.db.selectFrom('cards').select('link_key').where('id', '=', id).executeTakeFirstOrThrow()).link_key}`;
const comments = (p: Person, shareId: number) => p.c.get(`/services/service.php?m=share&a=listcomment&id=${shareId}&ajax=1&${NOWHERE}`);
const feed = (p: Person) => p.c.get(`/u.php?ajax&action=me&${NOWHERE}&page=1`);

/**
 * Checks that the post was accepted before reading its id, so a refusal fails here and not in a
 * later step that uses the id.
 */
async function post(p: Person, content: string): Promise<number> {
  const r = await savePost(p, content);
  expect(r.json).toMatchObject({ status: 1 });
  return Number(r.json.data.share_id);
}

let clock: ReturnType<typeof fakeClock>;
beforeAll(async () => {
  // The application has to exist first: the fake clock is set up on it. Tests move this clock
  // forward before they ask for another code for a number that has just had one.
  t = await testApp();
  clock = fakeClock(t);
});
afterAll(() => t.close());

describe('blocking', () => {
  it('keeps the blocked user from messaging, following, commenting, reposting and giving coupons, until unblocked', async () => {
    const me = await person();
    const him = await person();
    // Follows run both ways, so the block has two rows to remove and the check on the follows
    // table covers both directions.
    expect((await follow(him, me)).json).toMatchObject({ status: 1 });
    expect((await follow(me, him)).json).toMatchObject({ status: 1 });
    // Sent before the block, as the one message that must survive it. This action reports success
    // as error 0, while the follow and the post report status 1.
    expect((await send(him, me, '你好')).json).toMatchObject({ error: 0 });
    const mine = await post(me, '我的微博');
    const his = await post(him, '他的微博');
    // He holds two coupons, so the refusal further down cannot come from having none to give.
    await t.services.coupons.grant(him.uid, 2);
    expect((await feed(me)).json.data.data.map((p: { share_id: number }) => p.share_id)).toContain(his);

    expect((await safety(me, 'block', { uid: String(him.uid) })).json).toMatchObject({ status: 1, msg: '已拉黑' });
    // the follows of both ended, so neither sees the other's posts
    expect(await t.services.db.selectFrom('follows').selectAll().where('follower_id', 'in', [me.uid, him.uid]).where('followed_id', 'in', [me.uid, him.uid]).execute()).toEqual([]);
    expect((await feed(me)).json.data.data.map((p: { share_id: number }) => p.share_id)).not.toContain(his);
    expect((await feed(him)).json.data.data.map((p: { share_id: number }) => p.share_id)).not.toContain(mine);

    // Functions, not started requests: the loop sends them one at a time, and the label names the
    // failing one.
    const refusedToHim: Array<[string, () => Promise<{ json: Record<string, unknown> }>]> = [
      ['a message', () => send(him, me, '在吗')],
      ['a follow', () => follow(him, me)],
      ['a comment', () => comment(him, mine, '评论')],
      ['a repost', () => relay(him, mine, '转发')],
      ['a coupon', () => giveCoupon(him, me)],
    ];
    for (const [what, attempt] of refusedToHim) {
      const r = await attempt();
      // The answers of these actions differ in shape, so the whole JSON is searched for the text
      // instead of one field.
      expect(JSON.stringify(r.json), what).toContain('对方已将你拉黑');
    }
    // the blocker is told to unblock first
    expect((await send(me, him, '喂')).json).toMatchObject({ msg: expect.stringContaining('你已将对方拉黑') });
    // nothing of it was stored; the message before the block stays in my history
    const messages = await t.services.db.selectFrom('messages').select('message').where('receiver_id', '=', me.uid).execute();
    expect(messages.map((m) => m.message)).toEqual(['你好']);
    // A coupon that got through would now belong to me, so no row with me as owner means that the
    // gift was not carried out.
    expect(await t.services.db.selectFrom('coupons').select('id').where('owner_user_id', '=', me.uid).execute()).toEqual([]);

    expect((await safetyGet(me, 'blocklist')).json.list).toMatchObject([{ uid: him.uid }]);
    // The leading ampersand is needed because safetyGet appends this text directly to its query.
    expect((await safetyGet(me, 'relation', `&uid=${him.uid}`)).json).toMatchObject({ blocked: 1 });
    expect((await safety(me, 'unblock', { uid: String(him.uid) })).json).toMatchObject({ status: 1, msg: '已解除' });
    expect((await safetyGet(me, 'blocklist')).json.list).toEqual([]);
    // Both go through again once the block is lifted. The follow has to be made anew, since
    // blocking deleted the old one.
    expect((await send(him, me, '又来了')).json).toMatchObject({ error: 0 });
    expect((await follow(him, me)).json).toMatchObject({ status: 1 });
  });

  // The id comes from a function because the user is created inside the test, after this table was
  // built. 999999 is far above the ids handed out here, so it belongs to nobody.
  it.each([
    ['oneself', (p: Person) => p.uid, '不能拉黑自己'],
    ['nobody', () => 999999, '该用户不存在'],
  ])('refuses to block %s', async (_what, uid, msg) => {
    const p = await person();
    expect((await safety(p, 'block', { uid: String(uid(p)) })).json).toMatchObject({ status: 0, msg });
  });

  it('refuses a signed-out block and one from another origin', async () => {
    const p = await person();
    const out = t.client();
    expect((await out.post('/safety.php?ajax&action=block', { uid: String(p.uid) })).json).toMatchObject({ error: 'not_login' });
    // Built by hand instead of through the client, to add the header that marks a request as
    // coming from another site. The session cookies are the real ones, so the 403 is due to the
    // origin and not to a missing sign-in.
    const r = await t.app.inject({
      method: 'POST',
      url: '/safety.php?ajax&action=block',
      payload: `uid=${p.uid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site', cookie: [...p.c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    expect(r.statusCode).toBe(403);
    expect(await t.services.db.selectFrom('blocks').selectAll().where('blocker_id', '=', p.uid).execute()).toEqual([]);
  });
});

describe('reports', () => {
  it('keeps the post as it was, takes it once per reporter, and tells the reporter the decision', async () => {
    const author = await person();
    const reporter = await person();
    const other = await person();
    const id = await post(author, '<p>原来的内容</p>');
    // Holds a valid report by default; over replaces single fields, so each call below differs
    // just in what it tests.
    const report = (p: Person, over: Record<string, string> = {}) => safety(p, 'report', { kind: 'post', id: String(id), reason: '垃圾广告', note: '一直发广告', ...over });

    expect((await report(reporter)).json).toMatchObject({ status: 1, msg: REPORTED });
    // Another reason does not make it a new report: the reporter and the item decide what counts
    // as a repeat.
    expect((await report(reporter, { reason: '欺诈' })).json).toMatchObject({ status: 0, msg: expect.stringContaining('已经举报过') });
    expect((await report(author)).json).toMatchObject({ status: 0, msg: '不能举报自己的内容' });
    expect((await report(other)).json).toMatchObject({ status: 1 });

    // the author deletes the post: the evidence stays with the reports
    expect((await author.c.post('/services/service.php?m=share&a=delete', { share_id: String(id) })).json).toMatchObject({ status: 1 });
    // The queue also holds open reports of other tests, so it is narrowed to this post. Two
    // remain, one from reporter and one from other; the repeat and the author's own attempt added
    // none.
    const queue = await t.services.reports.queue();
    const ofPost = queue.filter((r) => r.kind === 'post' && r.target_id === id);
    expect(ofPost).toHaveLength(2);
    expect(ofPost[0]!.id).toBeLessThan(ofPost[1]!.id);
    // The evidence is a copy of the content with its markup, taken when the report was made. It
    // can still be read although the post was deleted a moment ago.
    expect(ofPost[0]).toMatchObject({ reason: '垃圾广告', note: '一直发广告', target_user_id: author.uid, evidence: { content: '<p>原来的内容</p>' } });

    const listed = await admin('reports:list');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain(`#${ofPost[0]!.id}`);
    expect(listed.out).toContain('原来的内容');
    // "maybe" is not an outcome. The command fails and leaves the report open, otherwise the next
    // line could not close it.
    expect(await admin('reports:close', String(ofPost[0]!.id), 'maybe')).toMatchObject({ code: 1 });
    // Closing one report decides all open ones on the same item: the id given is that of the
    // first, and the output counts 2. That is also why other finds a notice below without his
    // report being closed by name.
    const closed = await admin('reports:close', String(ofPost[0]!.id), 'removed');
    expect(closed).toMatchObject({ code: 0 });
    expect(closed.out).toContain('2 report(s)');
    // A decision is final; a second one with another outcome is refused, so reporters are not told
    // two different things.
    expect(await admin('reports:close', String(ofPost[0]!.id), 'dismissed')).toMatchObject({ code: 1 });

    const notices = (await safetyGet(reporter, 'notices')).json.list as Array<{ id: number; text: string }>;
    expect(notices).toEqual([expect.objectContaining({ text: '你举报的微博已处理：已处理违规内容' })]);
    // The notices to mark are sent as one field of ids joined by commas. Afterwards they no longer
    // appear in this reporter's list.
    await safety(reporter, 'noticeseen', { ids: notices.map((x) => x.id).join(',') });
    expect((await safetyGet(reporter, 'notices')).json.list).toEqual([]);
    // another user cannot mark them seen
    expect((await safetyGet(other, 'notices')).json.list).toHaveLength(1);
  });

  it('hides a reported comment for everyone when decided so, and writes the decision to the audit log', async () => {
    const author = await person();
    const rude = await person();
    const id = await post(author, '婚礼筹备');
    // The comment comes from someone other than the post's author, because nobody may report their
    // own content.
    const c = await comment(rude, id, '难听的话');
    const commentId = Number(c.json.data.id);
    expect((await safety(author, 'report', { kind: 'comment', id: String(commentId), reason: '骚扰', note: '' })).json).toMatchObject({ status: 1 });
    // The report's own id is looked up in the queue by kind and item, then used for both the
    // decision and the audit row.
    const [r] = (await t.services.reports.queue()).filter((x) => x.kind === 'comment' && x.target_id === commentId);
    // Calls the service directly, so the actor is passed in by hand; CLI is what appears as "cli"
    // in the audit row below. The comment's row is kept and marked as hidden, with a reason built
    // from the report's reason.
    await t.services.reports.decide(r!.id, 'removed', CLI);
    expect((await t.services.db.selectFrom('share_comments').select(['hidden_at', 'hidden_reason']).where('id', '=', commentId).executeTakeFirstOrThrow())).toMatchObject({ hidden_reason: '举报：骚扰' });
    expect(JSON.stringify((await comments(author, id)).json)).not.toContain('难听的话');
    const audit = await t.services.db.selectFrom('audit_log').select(['actor', 'action', 'target']).where('target', '=', `report #${r!.id}`).execute();
    expect(audit).toEqual([{ actor: 'cli', action: 'report.decide', target: `report #${r!.id}` }]);
  });

  // POST and SELF stand for ids that exist only once the test has created its users and post; the
  // test swaps them in. The long note has 201 characters, one more than the limit of 200.
  it.each([
    ['an unknown kind', { kind: 'weather', id: '1', reason: '其他' }, '举报类型不正确'],
    ['a reason off the list', { kind: 'post', id: 'POST', reason: '不喜欢' }, '请选择举报原因'],
    ['a missing item', { kind: 'post', id: '999999', reason: '其他' }, '举报的内容不存在或已删除'],
    ['oneself as a user', { kind: 'user', id: 'SELF', reason: '骚扰' }, '不能举报自己'],
    ['a note that is too long', { kind: 'post', id: 'POST', reason: '其他', note: '长'.repeat(201) }, '补充说明不能超过200个字'],
  ])('refuses %s', async (_what, form, msg) => {
    const author = await person();
    const p = await person();
    const id = await post(author, '内容');
    // The order of the spread matters. The empty note is a default that the row may replace, and
    // id comes last so that it overrides the placeholder. "POST" becomes the new post's id, "SELF"
    // the reporter's own id, and "999999" passes through unchanged.
    const f = { note: '', ...form, id: form.id === 'POST' ? String(id) : form.id === 'SELF' ? String(p.uid) : form.id };
    expect((await safety(p, 'report', f)).json).toMatchObject({ status: 0, msg });
    expect(await t.services.db.selectFrom('reports').select('id').where('reporter_id', '=', p.uid).execute()).toEqual([]);
  });

  // Reporting a user stores what that user wrote to the reporter. The texts are compared in order,
  // so the evidence must list the messages as they were sent.
  it('keeps a reported chat partner\'s messages to the reporter', async () => {
    const me = await person();
    const him = await person();
    await send(him, me, '骚扰一');
    await send(him, me, '骚扰二');
    expect((await safety(me, 'report', { kind: 'user', id: String(him.uid), reason: '骚扰', note: '' })).json).toMatchObject({ status: 1 });
    expect((await safetyGet(me, 'relation', `&uid=${him.uid}`)).json).toMatchObject({ reported: 1 });
    const [r] = (await t.services.reports.queue()).filter((x) => x.kind === 'user' && x.target_id === him.uid);
    expect((r!.evidence.messages as Array<{ message: string }>).map((m) => m.message)).toEqual(['骚扰一', '骚扰二']);
  });

  it('lets signed-out guests report a card page, a limited number a day per address, and no post', async () => {
    const owner = await person();
    const cardIds: number[] = [];
    // Counts up to and including the limit, which makes one card more than a guest may report in a
    // day. Using a new card for each report keeps the rule against repeats apart from the daily
    // limit.
    for (let i = 0; i <= GUEST_REPORTS_PER_DAY; i++) {
      const r = await owner.c.post('/cp.php?ajax&action=sendcard', { bridegroom: '张三', bride: '李四', address: '武汉', date: '2027-05-01', time: '12:00', content: '欢迎', lat: '', lng: '' });
      // this action answers 0 when done
      expect(r.json).toMatchObject({ status: 0 });
      // The newest row is the card just made, because the requests run one after another.
      cardIds.push(Number((await t.services.db.selectFrom('cards').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id));
    }
    // The address is fixed because both the limit and the check for repeats go by it; other guests
    // in this test use other addresses.
    const guest = t.client('10.9.9.9');
    const reportCard = async (id: number) => guest.post(await cardAddress(id, 'report'), { reason: '色情低俗', note: '' });
    const first = await reportCard(cardIds[0]!);
    expect(first.status).toBe(303);
    // Success redirects to a page that shows the confirmation. The location may be relative: the
    // pattern puts a slash in front where there is none, so "card.php" becomes "/card.php" and
    // "/card.php" stays as it is.
    const page = await guest.get(String(first.headers.location).replace(/^(?!\/)/, '/'));
    expect(page.body).toContain(REPORTED);
    const again = await reportCard(cardIds[0]!);
    expect(again.status).toBe(400);
    expect(again.body).toContain('已经举报过');
    // With a limit of 5 these would be cards 1 to 4, which with card 0 make five accepted reports.
    // The refused repeat in between must not use up the allowance, or the last of them would fail.
    for (const id of cardIds.slice(1, GUEST_REPORTS_PER_DAY)) expect((await reportCard(id)).status).toBe(303);
    // The card left over has not been reported yet, so the daily limit alone causes this 429. The
    // repeat above got a 400 instead.
    const over = await reportCard(cardIds[GUEST_REPORTS_PER_DAY]!);
    expect(over.status).toBe(429);
    expect(over.body).toContain('举报太频繁');
    // another address may still report
    expect((await t.client('10.9.9.10').post(await cardAddress(cardIds[GUEST_REPORTS_PER_DAY]!, 'report'), { reason: '其他', note: '' })).status).toBe(303);
    // without the key of the card's link there is no card to report
    expect((await t.client('10.9.9.12').post(`/card.php?action=report&id=${cardIds[0]}`, { reason: '其他', note: '' })).status).toBe(404);
    // a guest reports nothing but card pages
    expect(await t.services.reports.report({ guest: '10.9.9.11' }, { kind: 'post', id: 1, reason: '其他' }).catch((e: Error) => e.message)).toBe('请先登录');
  });
});

describe('forbidden words', () => {
  // Runs once, after the application is up. The two words stay on the list for the tests that
  // follow, and these two additions are the first entries that the audit check below expects.
  beforeAll(async () => {
    expect(await admin('words:add', '代开发票')).toMatchObject({ code: 0 });
    expect(await admin('words:add', 'BadWord')).toMatchObject({ code: 0 });
  });

  // Matching ignores spacing, symbols, letter case, character width and tags. "代-开/发.票" counts as
  // 代开发票 once the symbols are dropped, and the word split by a bold tag counts as badword once the
  // tags are gone.
  it.each([
    ['as it is', '这里代开发票'],
    ['with spaces between', '代 开 发 票，联系我'],
    ['with symbols between', '代-开/发.票'],
    ['in full width and other case', '看这里ＢＡＤｗｏｒｄ'],
    ['inside markup', '<p>bad<b>word</b></p>'],
  ])('refuses a post holding one %s, and stores nothing', async (_how, content) => {
    const p = await person();
    expect((await savePost(p, content)).json).toMatchObject({ status: 0, msg: FORBIDDEN_TEXT });
    expect(await t.services.db.selectFrom('shares').select('id').where('user_id', '=', p.uid).execute()).toEqual([]);
  });

  it('refuses comments, reposts, nicknames and guest replies holding one; chat stays unfiltered', async () => {
    const a = await person();
    const b = await person();
    const id = await post(a, '正常的内容');
    expect((await comment(b, id, '代 开 发 票')).json).toMatchObject({ msg: FORBIDDEN_TEXT });
    expect((await relay(b, id, 'ｂａｄ word')).json).toMatchObject({ status: 0, msg: FORBIDDEN_TEXT });
    expect((await b.c.post('/settings.php?ajax&action=savepersonal', { user_name: 'ＢａｄＷｏｒｄ' })).json).toMatchObject({ msg: FORBIDDEN_TEXT });
    // The name shown for closed accounts is answered as if taken, so no living user can pass for
    // one.
    expect((await b.c.post('/settings.php?ajax&action=savepersonal', { user_name: CLOSED_ACCOUNT_NAME })).json).toMatchObject({ msg: '该昵称已被使用' });
    // The same word goes through in a chat message: the list applies to the other texts tried
    // here, not to private messages.
    expect((await send(a, b, '代开发票')).json).toMatchObject({ error: 0 });

    await a.c.post('/cp.php?ajax&action=sendcard', { bridegroom: '张三', bride: '李四', address: '武汉', date: '2027-05-01', time: '12:00', content: '欢迎', lat: '', lng: '' });
    // Read while this user has exactly one card, so the query without an order is unambiguous.
    const cardId = Number((await t.services.db.selectFrom('cards').select('id').where('user_id', '=', a.uid).executeTakeFirstOrThrow()).id);
    const guest = t.client();
    // The blanks in the blessing are full-width ones, not ASCII spaces. They are skipped in
    // matching as well.
    const r = await guest.post(await cardAddress(cardId, 'reply'), { name: '王五', attending: '1', people: '2', blessing: '代　开　发　票' });
    expect(r.status).toBe(400);
    expect(r.body).toContain(FORBIDDEN_TEXT);
    expect(await t.services.db.selectFrom('card_replies').select('id').where('card_id', '=', cardId).execute()).toEqual([]);
    const card = await a.c.post('/cp.php?ajax&action=sendcard', { bridegroom: '张三', bride: '李四', address: '武汉', date: '2027-05-01', time: '12:00', content: '代开发票', lat: '', lng: '' });
    // this action answers 1 when refused
    expect(card.json).toMatchObject({ status: 1, msg: FORBIDDEN_TEXT });
  });

  it('lists, refuses a duplicate in another form, and removes by any form', async () => {
    // The spaced form is recognised as the word already listed. The answer says so and the list
    // does not change.
    expect((await admin('words:add', '代 开 发 票')).out).toContain('on the list already');
    // Words are listed as they were added, capitals included, although matching ignores case.
    expect((await admin('words:list')).out).toMatch(/代开发票[\s\S]*BadWord/);
    // Blanks alone leave nothing to match, so the command refuses them instead of adding an empty
    // word.
    expect(await admin('words:add', '  ')).toMatchObject({ code: 1 });
    const p = await person();
    expect(await admin('words:remove', 'ｂａｄｗｏｒｄ')).toMatchObject({ code: 0 });
    // Shows that removing the full-width, lower-case form took "BadWord" off the list: its plain
    // form can now be posted.
    expect((await savePost(p, 'badword')).json).toMatchObject({ status: 1 });
    expect(await admin('words:remove', 'badword')).toMatchObject({ code: 1 });
    // Puts the word back, so the list ends as beforeAll left it.
    await admin('words:add', 'BadWord');
    // every change of the list is in the audit log, by the terminal
    const logged = await t.services.db.selectFrom('audit_log').select(['actor', 'action']).where('action', 'like', 'word.%').orderBy('id').execute();
    // Two additions from beforeAll, then the removal and the addition made here. The duplicate,
    // the blank word and the second removal changed nothing and left no entry. The list is exact,
    // so a test that changes words earlier in the run would break it.
    expect(logged.map((r) => `${r.actor} ${r.action}`)).toEqual(['cli word.add', 'cli word.add', 'cli word.remove', 'cli word.add']);
  });
});

describe('closing an account', () => {
  const closecheck = (p: Person) => safetyGet(p, 'closecheck');
  const close = (p: Person, form: Record<string, string>) => safety(p, 'close', form);

  // Writes the order straight into the tables at the given step, without going through the
  // ordering pages. Closing treats step 2 as open and step 5 as finished; both cases are used
  // below.
  async function merchantAndOrder(step: number) {
    const shop = await person();
    const db = t.services.db;
    await db.updateTable('users').set({ user_type: 1 }).where('id', '=', shop.uid).execute();
    const couple = await person();
    const at = Math.floor(Date.now() / 1000);
    // The order number joins the time in seconds with the counter. Two calls within the same
    // second still differ, because each signs up two people first.
    const o = await db
      .insertInto('orders')
      .values({ orderid: `T${at}${n}`, ordername: '婚纱照', merchant_user_id: shop.uid, merchant_id: null, article_id: null, source: 'merchant', groom: '张三', bride: '李四', groom_mobile: couple.mobile, total_fen: 100000, step, red_envelope_id: null, contract_at: null, signed_by: null, signed_at: null, grade: null, comment_user_id: null, comment_at: null, comment2_at: null, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Ties the order to the couple's account; the mobile number in the order row is just text.
    await db.insertInto('order_customers').values({ order_id: o.id, user_id: couple.uid, role: 'groom' }).execute();
    return { shop, couple, orderId: o.id };
  }

  // Every row builds its own obstacle and returns the person who then tries to close. The same
  // open order gives two different ways forward, "order" for the couple and "sorder" for the shop.
  it.each([
    ['an open order', async () => (await merchantAndOrder(2)).couple, '未完成的订单', 'order'],
    ["an open order of the shop's", async () => (await merchantAndOrder(2)).shop, '未完成的订单', 'sorder'],
    ['a balance above 0', async () => {
      const p = await person();
      // The amount is in fen: 1 fen is the ￥0.01 in the expected message, so even the smallest
      // balance blocks the closing.
      await fund(t.services.db, p.uid, 1);
      return p;
    }, '余额还有￥0.01', 'balance'],
    ['an unpublished envelope', async () => {
      const p = await person();
      await t.services.db.updateTable('users').set({ user_type: 1 }).where('id', '=', p.uid).execute();
      expect(await admin('red:grant', String(p.uid), '1')).toMatchObject({ code: 0 });
      return p;
    }, '未发布或正在抢的红包', 'envelope'],
  ])('is refused with %s, with the way forward', async (_what, make, msg, way) => {
    const p = await make();
    // Signing up has just used a code for this number, so the clock is moved on before another is
    // requested.
    clock.advance(31);
    // The check itself succeeds with status 1 even when the answer is no; ok carries the verdict.
    expect((await closecheck(p)).json).toMatchObject({ status: 1, ok: 0, reason: expect.stringContaining(msg), way });
    await getcode(p.c, p.mobile);
    // The code is valid, so the obstacle is the reason for the refusal. Closing applies the same
    // conditions itself and does not rely on the client having asked closecheck first.
    expect((await close(p, { password: '', code: lastCode(t, p.mobile)! })).json).toMatchObject({ status: 0, msg: expect.stringContaining(msg) });
    expect((await t.services.db.selectFrom('users').select('deleted_at').where('id', '=', p.uid).executeTakeFirstOrThrow()).deleted_at).toBeNull();
  });

  it('needs the password or a fresh code of its own number', async () => {
    const p = await person();
    // An account made by code has no password yet, hence the empty old one.
    expect((await p.c.post('/settings.php?ajax&action=savepassword', { oldpassword: '', newpassword: 'secret123', newpasswordagain: 'secret123' })).json).toMatchObject({ status: 1 });
    expect((await close(p, { password: '', code: '' })).json).toMatchObject({ status: 0, msg: '请输入登录密码或短信验证码' });
    expect((await close(p, { password: 'wrong-one', code: '' })).json).toMatchObject({ status: 0, msg: '密码错误' });
    // a code this session asked for another number is not the account's
    const stranger = `1350000${String(++n).padStart(4, '0')}`;
    await getcode(p.c, stranger);
    // The code is correct for the number it was sent to. It is refused because that number is not
    // the account's, otherwise whoever holds an open session could close the account with a phone
    // of their own.
    expect((await close(p, { password: '', code: lastCode(t, stranger)! })).json).toMatchObject({ status: 0, msg: '请获取本账号手机号的验证码' });
    // The password is enough without a code. It also shows that the three refused attempts left
    // the account open.
    expect((await close(p, { password: 'secret123', code: '' })).json).toMatchObject({ status: 1, msg: '账号已注销' });
  });

  it('removes the personal data, ends the sessions, keeps the finished order as 已注销用户, keeps report evidence, and frees the number', async () => {
    // Step 5 is a finished order, which does not stand in the way of closing but has to outlive
    // the account.
    const { shop, couple, orderId } = await merchantAndOrder(5);
    const db = t.services.db;
    // A second session of the same account, to show that closing signs out other devices as well
    // as the one that asked.
    const second = t.client();
    clock.advance(31);
    await signInByCode(t, second, couple.mobile);
    const postId = await post(couple, '要删除的微博');
    const reporter = await person();
    await safety(reporter, 'report', { kind: 'post', id: String(postId), reason: '其他', note: '' });
    await comment(reporter, postId, '留言');
    const shopPost = await post(shop, '商家微博');
    // Raises the comment count of the shop's post to 1, so the 0 expected after closing shows that
    // the count was corrected along with the deletion.
    await comment(couple, shopPost, '新人的评论');
    await send(couple, shop, '你好商家');
    // One message in each direction, because the check below looks for the account both as sender
    // and as receiver.
    await send(shop, couple, '你好新人');
    await follow(couple, shop);
    // Has to come after the reporter's comment above, which a block would have refused.
    await safety(couple, 'block', { uid: String(reporter.uid) });
    await couple.c.post('/cp.php?ajax&action=sendcard', { bridegroom: '张三', bride: '李四', address: '武汉', date: '2027-05-01', time: '12:00', content: '欢迎', lat: '', lng: '' });
    const cardId = Number((await db.selectFrom('cards').select('id').where('user_id', '=', couple.uid).executeTakeFirstOrThrow()).id);
    await t.client().post(await cardAddress(cardId, 'reply'), { name: '王五', attending: '1', people: '2', blessing: '祝福' });

    // the couple's own avatar, and another user's picture named in a post, which is not the couple's to remove
    const avatar = (await upload(t, couple.c, '/services/service.php?m=user&a=avatar', 'avatar', await photo(80, 80))).json.src as string;
    expect((await couple.c.post('/settings.php?ajax&action=saveavatar', { user_avartar: avatar })).json.status).toBe(1);
    const othersPicture = (await upload(t, reporter.c, '/services/service.php?m=share&a=uploadpic&inajax', 'image', await photo(40, 30))).json.info as string;
    // Inserted directly, so that the couple's own post names a picture which the reporter
    // uploaded. Deleting each picture that a post mentions would destroy another user's file.
    await db.insertInto('shares').values({ user_id: couple.uid, content: '借用的图', pics: JSON.stringify([othersPicture]), relay_of: null, created_at: 1 }).execute();
    const fileOf = (p: string) => t.services.pictures.fileOf(p)!;
    // Confirms that the file is there before the closing, so its absence afterwards means that it
    // was removed.
    expect(fs.existsSync(fileOf(avatar))).toBe(true);

    clock.advance(31);
    await getcode(couple.c, couple.mobile);
    expect((await close(couple, { password: '', code: lastCode(t, couple.mobile)! })).json).toMatchObject({ status: 1 });
    expect(fs.existsSync(fileOf(avatar))).toBe(false);
    expect(fs.existsSync(fileOf(othersPicture))).toBe(true);

    // The row itself remains as a shell, because the order still refers to it. The mobile is null
    // and not an empty text, and the number can then sign up again.
    const u = await db.selectFrom('users').selectAll().where('id', '=', couple.uid).executeTakeFirstOrThrow();
    expect(u).toMatchObject({ nickname: CLOSED_ACCOUNT_NAME, mobile: null, password_hash: null, avatar: '', introduce: '' });
    expect(u.deleted_at).not.toBeNull();
    // Pairs of a table and the column that names the user; messages appears twice, once for each
    // end. The const assertion keeps the names as literal types, which the typed query builder
    // needs to accept them.
    for (const [table, column] of [
      ['sessions', 'user_id'],
      ['login_keys', 'user_id'],
      ['shares', 'user_id'],
      ['share_comments', 'user_id'],
      ['cards', 'user_id'],
      ['follows', 'follower_id'],
      ['blocks', 'blocker_id'],
      ['messages', 'sender_id'],
      ['messages', 'receiver_id'],
      ['chat_threads', 'partner_id'],
    ] as const) {
      expect(await db.selectFrom(table).select(column).where(column, '=', couple.uid).execute(), `${table}.${column}`).toEqual([]);
    }
    // Looked up by the card's id, saved earlier, since the card is already gone. Guests' replies
    // hold personal data too and go with the card.
    expect(await db.selectFrom('card_replies').select('id').where('card_id', '=', cardId).execute()).toEqual([]);
    // the counts of the merchant's post follow its comments
    expect((await db.selectFrom('shares').select('comment_count').where('id', '=', shopPost).executeTakeFirstOrThrow()).comment_count).toBe(0);
    // both sessions of the account are signed out
    for (const c of [couple.c, second]) expect((await c.get(`/cp.php?ajax&action=app_userinfo&${NOWHERE}`)).json).toMatchObject({ error: 'not_login' });
    // the merchant's order stays, naming the shell
    const order = (await shop.c.get(`/shareinfo.php?ajax&action=sorder&${NOWHERE}&page=1`)).json.data.find((o: { id: number }) => o.id === orderId);
    // The order is found in the shop's own list and still shows step 5; the couple's name gives
    // way to the one for closed accounts.
    expect(order).toMatchObject({ xl: CLOSED_ACCOUNT_NAME, flag: 5 });
    // the audit log records the closing, not the data
    const logged = await db.selectFrom('audit_log').selectAll().where('action', '=', 'account.close').where('target', '=', `user #${couple.uid}`).execute();
    expect(logged).toHaveLength(1);
    expect(logged[0]!.actor).toBe(`user #${couple.uid}`);
    // The actor and the target are ids. The number must not live on in a log that outlasts the
    // account.
    expect(JSON.stringify(logged[0])).not.toContain(couple.mobile);
    // the report keeps what was reported
    const kept = (await t.services.reports.queue()).find((r) => r.kind === 'post' && r.target_id === postId);
    expect(kept?.evidence).toMatchObject({ content: expect.stringContaining('要删除的微博') });
    // the shell is neither found nor written to
    const found = await shop.c.get(`/search.php?ajax&action=user&${NOWHERE}&word=${encodeURIComponent(CLOSED_ACCOUNT_NAME)}&ajax1=1`);
    expect(found.json).toMatchObject({ status: 1 });
    // Searches for the very name the shell carries, so it would turn up if closed accounts were
    // not left out.
    expect(found.body).not.toContain(`"uid":${couple.uid}`);
    expect((await send(shop, couple, '还在吗')).json).toMatchObject({ msg: '该用户已注销' });
    // the number signs up again as a new account
    const again = t.client();
    clock.advance(31);
    const r = await signInByCode(t, again, couple.mobile);
    // The same number gets a new id, so nothing that still refers to the old id passes to the new
    // account.
    expect(Number(r.json.uid)).not.toBe(couple.uid);
    await expectLedgerHolds(db);
  });
});

describe('the data file', () => {
  it('holds the user\'s own rows, downloads for that user only and for a limited time', async () => {
    const me = await person();
    const friend = await person();
    await post(me, '我的第一条微博');
    await post(friend, '朋友的微博');
    // The message and the follow give the export two links to the friend, so the checks below can
    // show that neither brings in the friend's posts or number.
    await send(me, friend, '给朋友的消息');
    await follow(me, friend);
    const made = await me.c.post('/safety.php?ajax&action=export', {});
    expect(made.json).toMatchObject({ status: 1, url: expect.stringMatching(/^safety\.php\?ajax&action=download&token=/) });
    // The address in the answer is relative, so the slash is added here.
    const url = `/${made.json.url as string}`;

    const file = await me.c.get(url);
    expect(file.status).toBe(200);
    expect(String(file.headers['content-disposition'])).toContain('attachment');
    const data = JSON.parse(file.body);
    expect(data.profile).toMatchObject({ id: me.uid, mobile: me.mobile });
    expect(data.posts.map((p: { content: string }) => p.content).join()).toContain('我的第一条微博');
    expect(data.chats).toMatchObject([{ message: '给朋友的消息', sender_id: me.uid }]);
    expect(data.follows).toMatchObject([{ id: friend.uid }]);
    expect(file.body).not.toContain('朋友的微博');
    expect(file.body).not.toContain(friend.mobile);
    // kept sealed in the database until downloaded: it holds the numbers that are sealed at rest
    const kept = await t.services.db.selectFrom('data_exports').select('content').where('user_id', '=', me.uid).executeTakeFirstOrThrow();
    expect(kept.content.startsWith('enc:v1:')).toBe(true);
    expect(kept.content).not.toContain(me.mobile);

    // Another signed-in user gets the same 404 as for a token that does not exist, so the answer
    // does not tell whether the export is real. A visitor who is not signed in is stopped earlier
    // with 401.
    expect((await friend.c.get(url)).status).toBe(404);
    expect((await t.client().get(url)).status).toBe(401);
    expect((await me.c.get('/safety.php?ajax&action=download&token=nothing')).status).toBe(404);
    // Despite its name this holds the original function. The replacement must call it through this
    // variable; calling dataExports.now there would recurse without end.
    const later = t.services.dataExports.now;
    // Adds 86401, one second more than a day, which takes the export past its time without
    // waiting. An expired link answers 410, unlike an unknown one.
    t.services.dataExports.now = () => later() + 86400 + 1;
    try {
      expect((await me.c.get(url)).status).toBe(410);
    } finally {
      // The service is shared with the tests that follow, so its clock is restored even when the
      // check fails.
      t.services.dataExports.now = later;
    }
  });
});

describe('identity and bank numbers at rest', () => {
  // Reads the raw database file at the end, which exists just when the database is SQLite.
  it.skipIf(onPostgres)('are sealed in the database file and opened for the user\'s own form only', async () => {
    const p = await person();
    const idNumber = '110105198504125018';
    // The row already holds a picture, as the form sent next carries the number alone.
    await t.services.db.insertInto('personal_verifications').values({ user_id: p.uid, card_img: 'public/upload/realname/x.jpg', created_at: 1, updated_at: 1 }).execute();
    expect((await p.c.post('/settings.php?ajax&action=realname', { card_type: '1', card_num: idNumber, op: 'savepersonal' })).json).toMatchObject({ status: 1 });
    const stored = await t.services.db.selectFrom('personal_verifications').select('card_num').where('user_id', '=', p.uid).executeTakeFirstOrThrow();
    expect(stored.card_num.startsWith('enc:v1:')).toBe(true);
    // Sealing is invisible to the owner: the same number comes back in full through the form.
    expect((await p.c.get(`/settings.php?ajax&action=realname&${NOWHERE}`)).json.personal.card_num).toBe(idNumber);
    // a merchant application's identity and bank account numbers too
    const shop = await person();
    await t.services.db.insertInto('merchant_applications').values({ user_id: shop.uid, card_img: 'public/upload/realname/y.jpg', created_at: 1, updated_at: 1 }).execute();
    const saved = await shop.c.post('/settings.php?ajax&action=realname', {
      op: 'saveshop', stype: '0', auth_type0: '1', auth_type1: 'undefined', shopname: '梧桐婚纱摄影', province: '15', city: '267', tel: '13912345678', v2: '1',
      lat: '30.5801', lng: '114.2734', unionpay_name: '张三', unionpay_idcard: '420106199003071238', unionpay_email: 'wutong@example.com',
      unionpay_merchantname: '武汉梧桐婚纱摄影有限公司', unionpay_merchantnum: '91420100MA4KXXXX1B', unionpay_banknum: '102521000123',
      unionpay_bankaccount: '6222021234567890123', unionpay_bankname: '武汉梧桐婚纱摄影有限公司', unionpay_address: '武汉市江汉区解放大道1号',
    });
    expect(saved.json).toMatchObject({ status: 1 });
    expect((await shop.c.get(`/settings.php?ajax&action=realname&${NOWHERE}`)).json.shop).toMatchObject({ unionpay_idcard: '420106199003071238', unionpay_bankaccount: '6222021234567890123' });
    // the review list shows it masked, the review itself in full
    const pending = (await t.services.verification.pending()).find((a) => a.uid === shop.uid);
    // The first four and the last four digits stay, with ten stars between them, so the 18
    // characters keep their length: 420106199003071238 becomes 4201**********1238.
    expect(pending?.idcard).toBe('4201**********1238');
    expect((await admin('merchants:show', String(shop.uid))).out).toContain('420106199003071238');
    // neither the file nor its write-ahead log holds a number in plain text
    const dbFile = t.services.settings.databaseUrl;
    // SQLite may keep recent writes in the -wal file before they reach the main one, so a search
    // of the main file alone could miss a number in plain text.
    for (const f of [dbFile, `${dbFile}-wal`]) {
      if (!fs.existsSync(f)) continue;
      const bytes = fs.readFileSync(f);
      // This n is one of the numbers and hides the counter of the same name. The comparison is on
      // bytes, because the files are binary.
      for (const n of [idNumber, '420106199003071238', '6222021234567890123']) expect(bytes.includes(Buffer.from(n)), `${n} in ${f}`).toBe(false);
    }
  });

  it('stops a start whose key is not the one the database was sealed with, or whose key is lost', async () => {
    const { startServer } = await import('../src/server.js');
    const { StartError } = await import('../src/config.js');
    // the database holds numbers sealed with this server's key
    await t.services.secrets.claim(t.services.db);
    // Each start below uses the same database and varies just the folder and the key.
    const base = { databaseUrl: t.services.settings.databaseUrl, quiet: true, seedDemo: false };
    // An empty folder beside the real one, without a key file, as after a move in which the key
    // was lost.
    const elsewhere = fs.mkdtempSync(path.join(path.dirname(t.dataDir), 'fenvale-nokey-'));
    try {
      await expect(startServer({ ...base, dataDir: elsewhere }, false)).rejects.toThrow(StartError);
      // a second server with the same key starts
      const same = await startServer({ ...base, dataDir: elsewhere, dataKey: fs.readFileSync(path.join(t.dataDir, 'data-key'), 'utf8').trim() }, false);
      await same.close();
      // 64 hex digits, well formed but not the key in use. The start must stop here, since numbers
      // sealed with one key cannot be opened with another.
      await expect(startServer({ ...base, dataDir: elsewhere, dataKey: 'ab'.repeat(32) }, false)).rejects.toThrow(/not the key/);
      // no key was made over the old data
      expect(fs.existsSync(path.join(elsewhere, 'data-key'))).toBe(false);
      // a key file that holds no key is no key
      fs.writeFileSync(path.join(elsewhere, 'data-key'), 'not a key');
      // Comes last because it leaves a key file behind, and the check above expects none. A
      // damaged key file gives its own error and is not quietly replaced by a new key.
      await expect(startServer({ ...base, dataDir: elsewhere }, false)).rejects.toThrow(/does not hold a data key/);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it.skipIf(onPostgres)('are sealed in rows stored before, by the upgrade, which needs the key', async () => {
    const { FolderMigrations, migrate, MIGRATIONS_DIR, openDatabase } = await import('../src/store/db.js');
    const { unseal } = await import('../src/store/sealing.js');
    const dir = fs.mkdtempSync(path.join(path.dirname(t.dataDir), 'fenvale-upgrade-'));
    const db = openDatabase(path.join(dir, 'old.sqlite'));
    try {
      const before = {
        // Compares names as text to keep the migrations before 221: "220_x" sorts before "221" and
        // is kept, while "221_x" is longer than "221", sorts after it and is left out. The result
        // is the schema as it stood before sealing.
        getMigrations: async () => Object.fromEntries(Object.entries(await new FolderMigrations().getMigrations()).filter(([name]) => name < '221')),
      };
      await migrate(db, before);
      const u = await db.insertInto('users').values({ username: 'old', mobile: '13811112222', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      // Stored in plain text, as rows were before the upgrade; the migration has to find and seal
      // them.
      await db.insertInto('merchant_applications').values({ user_id: u.id, unionpay_idcard: '420106199003071238', unionpay_bankaccount: '6222021234567890123', created_at: 1, updated_at: 1 }).execute();
      // Without a key the upgrade fails and its error names the migration, so the numbers are not
      // left in plain text unnoticed.
      await expect(migrate(db, new FolderMigrations(MIGRATIONS_DIR))).rejects.toThrow(/221/);
      const key = Buffer.alloc(32, 7);
      // The same database upgrades once the key is given, so the failed attempt must not have
      // marked 221 as done.
      await migrate(db, new FolderMigrations(MIGRATIONS_DIR, { dataKey: key }));
      const row = await db.selectFrom('merchant_applications').select(['unionpay_idcard', 'unionpay_bankaccount']).executeTakeFirstOrThrow();
      expect(row.unionpay_idcard).not.toContain('420106');
      // Opening the value with the same key shows that it was sealed and not damaged or cut short.
      expect(unseal(key, row.unionpay_idcard)).toBe('420106199003071238');
      expect(unseal(key, row.unionpay_bankaccount)).toBe('6222021234567890123');
    } finally {
      // The connection is closed before the folder is deleted, as the database file is open until
      // then.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the console', () => {
  it('shows a moderator the reports oldest first with their evidence, decides one and keeps the list of words, each change audited by name', async () => {
    const { operatorClock, signedInOperator } = await import('./console-helpers.js');
    const moderator = (await signedInOperator(t, operatorClock(t), 'mod-li', ['moderator'])).c;
    const author = await person();
    const reporter = await person();
    const id = await post(author, '控制台里的举报');
    await safety(reporter, 'report', { kind: 'post', id: String(id), reason: '欺诈', note: '骗钱' });

    const queue = (await moderator.call('reports', {})).json.list as Array<{ id: number; kind: string; targetId: number; evidence: { content: string } }>;
    // Found by kind and item, since the queue may still hold open reports from other tests.
    const mine = queue.find((r) => r.kind === 'post' && r.targetId === id)!;
    expect(mine.evidence.content).toBe('控制台里的举报');
    // Compared with a sorted copy. The spread matters because sort changes an array in place, and
    // the comparator makes it sort by number, not as text.
    expect(queue.map((r) => r.id)).toEqual([...queue.map((r) => r.id)].sort((a, b) => a - b));
    // The count of reports decided: one here, as a single user reported this post.
    expect((await moderator.call('reportDecide', { id: mine.id, outcome: 'dismissed' })).json).toEqual({ decided: 1 });
    const again = await moderator.call('reportDecide', { id: mine.id, outcome: 'removed' });
    // A second decision is a conflict, 409, and the notice checked next still carries the first
    // outcome, "dismissed".
    expect(again.status).toBe(409);
    expect((await safetyGet(reporter, 'notices')).json.list).toEqual([expect.objectContaining({ text: '你举报的微博已处理：经核实未发现违规' })]);

    expect((await moderator.call('wordAdd', { word: '控制台词' })).json).toEqual({ added: true });
    // Not an error but added: false, because the spaced form matches the word just added.
    expect((await moderator.call('wordAdd', { word: '控 制 台 词' })).json).toEqual({ added: false });
    expect(((await moderator.call('words', {})).json.list as Array<{ word: string }>).map((w) => w.word)).toContain('控制台词');
    expect((await savePost(author, '这里有控制台词')).json).toMatchObject({ status: 0, msg: FORBIDDEN_TEXT });
    // Takes the word off again, so the shared list is as it was before this test.
    expect((await moderator.call('wordRemove', { word: '控制台词' })).json).toEqual({ removed: true });

    const audit = await t.services.db.selectFrom('audit_log').select(['actor', 'action']).where('actor', '=', 'mod-li').where('action', 'not like', 'operator.%').orderBy('id').execute();
    // Three entries for five attempts: the second decision and the repeated word changed nothing
    // and are not logged. They are filed under the moderator's own name, not "cli"; the query
    // leaves out the operator entries for the same name.
    expect(audit.map((r) => r.action)).toEqual(['report.decide', 'word.add', 'word.remove']);
  });
});
