import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { testApp, type Client, type TestApp } from './helpers.js';
import { fakeClock, photo, signInByCode, upload, userinfo } from './accounts-helpers.js';
import { expectLedgerHolds } from './ledger-helpers.js';
import { consoleContentPolicy } from '../src/http/console.js';
import { operatorClock, signedInOperator, type ConsoleClient } from './console-helpers.js';

let t: TestApp;
let reviewer: ConsoleClient;
let finance: ConsoleClient;
let support: ConsoleClient;
let moderator: ConsoleClient;
let n = 0;

beforeAll(async () => {
  t = await testApp({ demo: true });
  const clock = operatorClock(t);
  reviewer = (await signedInOperator(t, clock, 'rev', ['reviewer'])).c;
  finance = (await signedInOperator(t, clock, 'fin', ['finance'])).c;
  support = (await signedInOperator(t, clock, 'sup', ['support'])).c;
  moderator = (await signedInOperator(t, clock, 'mod', ['moderator'])).c;
});
afterAll(() => t.close());

async function phoneUser(): Promise<{ c: Client; uid: number }> {
  const c = t.client();
  const r = await signInByCode(t, c, `137${String(++n).padStart(8, '0')}`);
  return { c, uid: r.json.uid };
}

const auditOf = (target: string) => t.services.db.selectFrom('audit_log').select(['actor', 'action', 'reason', 'before', 'after']).where('target', '=', target).orderBy('id').execute();

/** A company's application with both photos and the merchant information, sent from the phone. */
async function applicant(): Promise<{ c: Client; uid: number }> {
  const u = await phoneUser();
  for (const slot of [1, 2]) expect((await upload(t, u.c, `/settings.php?action=realname&savescardimg&type=${slot}`, 'card_img_s', await photo(800, 600))).status).toBe(200);
  const form = {
    stype: '0', auth_type0: '1', auth_type1: 'undefined', shopname: `梧桐婚纱${n}`, province: '15', city: '267', tel: '13912345678', v2: '1', lat: '30.5801', lng: '114.2734',
    unionpay_name: '张三', unionpay_idcard: '420106199003071238', unionpay_email: 'wutong@example.com', unionpay_merchantname: '武汉梧桐婚纱摄影有限公司',
    unionpay_merchantnum: '91420100MA4KXXXX1B', unionpay_banknum: '102521000123', unionpay_bankaccount: '6222021234567890123', unionpay_bankname: '武汉梧桐', unionpay_address: '武汉市江汉区解放大道1号',
  };
  expect((await u.c.post('/settings.php?ajax&action=realname', { ...form, op: 'saveshop' })).json).toMatchObject({ status: 1 });
  expect((await u.c.post('/shareinfo.php?ajax&action=saveinfo', { cate_id: '3111', address: '武汉市江汉区解放大道1号', telphone: '027-85551234', telphone2: '', mobile: '13912345678', mobile2: '', topcat: '311' })).json).toMatchObject({ status: 1 });
  return u;
}

describe('merchant applications', () => {
  it('are listed oldest first, shown with every field and both photos, and accepted with an audit row', async () => {
    const first = await applicant();
    const second = await applicant();
    const list = (await reviewer.call('applications')).json.list;
    expect(list.map((a: { uid: number }) => a.uid)).toEqual([first.uid, second.uid]);

    const app = (await reviewer.call('application', { uid: first.uid })).json;
    expect(app.fields.map((f: { label: string }) => f.label)).toEqual(expect.arrayContaining(['商家名称', '身份证号', '执照号码', '银行账号', '类目', '商家地址']));
    expect(app.place).toEqual({ lat: 30.5801, lng: 114.2734, address: '武汉市江汉区解放大道1号' });
    // without a map key the place is the server's own map picture, from the console's own origin
    expect(app.map).toBe('/misc.php?action=navimg&lat=30.5801&lng=114.2734');
    const map = await t.app.inject({ method: 'GET', url: app.map });
    expect([map.statusCode, map.headers['content-type']]).toEqual([200, 'image/png']);
    expect(app.photos.map((p: { label: string }) => p.label)).toEqual(['营业执照', '工作场景照']);
    for (const p of app.photos) {
      const cookie = `fvops=${reviewer.cookies.get('fvops')}`;
      const seen = await t.app.inject({ method: 'GET', url: p.url, headers: { cookie } });
      expect(seen.statusCode).toBe(200);
      expect(seen.headers['content-type']).toBe('image/jpeg');
      expect(seen.headers['cache-control']).toBe('private, no-store');
      // not to finance, nor to an app session, nor to nobody
      expect((await t.app.inject({ method: 'GET', url: p.url, headers: { cookie: `fvops=${finance.cookies.get('fvops')}` } })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: p.url, headers: { cookie: `fvsid=${second.c.cookies.get('fvsid')}` } })).statusCode).toBe(401);
      expect((await t.app.inject({ method: 'GET', url: p.url })).statusCode).toBe(401);
    }
    // a path outside the private folders is no picture of the console
    expect((await t.app.inject({ method: 'GET', url: '/console/picture?path=../../etc/passwd', headers: { cookie: `fvops=${reviewer.cookies.get('fvops')}` } })).statusCode).toBe(404);

    expect((await reviewer.call('applicationAccept', { uid: first.uid })).json).toEqual({ ok: true });
    expect((await userinfo(first.c)).json).toMatchObject({ user_type: 1, realname_wait: 0 });
    expect((await reviewer.call('applicationAccept', { uid: first.uid })).json).toMatchObject({ error: 'refused', message: '该申请已不在审核中' });
    expect((await reviewer.call('applicationRefuse', { uid: second.uid, reason: '  营业执照照片看不清  ' })).json).toEqual({ ok: true });
    expect((await reviewer.call('applications')).json.list).toEqual([]);
    expect(await auditOf(`user #${first.uid}`)).toEqual([{ actor: 'rev', action: 'application.accept', reason: '', before: expect.stringContaining('"userType":0'), after: expect.stringContaining('"userType":1') }]);
    expect(await auditOf(`user #${second.uid}`)).toEqual([expect.objectContaining({ actor: 'rev', action: 'application.refuse', reason: '营业执照照片看不清' })]);
  });

  it('an unknown applicant is told as such, and the terminal\'s review is in the log too', async () => {
    expect((await reviewer.call('application', { uid: 999999 })).status).toBe(404);
    const u = await applicant();
    expect(await runAdmin(['merchants:refuse', String(u.uid), '请补充', '工作场景照'], t.services, () => {})).toBe(0);
    expect(await auditOf(`user #${u.uid}`)).toEqual([expect.objectContaining({ actor: 'cli', action: 'application.refuse', reason: '请补充 工作场景照' })]);
  });
});

describe('grants', () => {
  it.each([
    ['balance', 1234, /balance now 12\.34 yuan/, 'grant.balance'],
    ['coupons', 3, /3 coupons granted/, 'grant.coupons'],
  ] as const)('a %s grant is one ledger transaction (or none) and one audit row with its reason', async (kind, amount, line, action) => {
    const u = await phoneUser();
    const txns = (await t.services.db.selectFrom('ledger_txns').select('id').execute()).length;
    const r = await finance.call('grant', { uid: u.uid, kind, amount, reason: '活动补偿' });
    expect(r.json.line).toMatch(line);
    expect((await t.services.db.selectFrom('ledger_txns').select('id').execute()).length).toBe(txns + (kind === 'balance' ? 1 : 0));
    expect(await auditOf(`user #${u.uid}`)).toEqual([expect.objectContaining({ actor: 'fin', action, reason: '活动补偿' })]);
    await expectLedgerHolds(t.services.db);
    expect((await finance.call('ledgerCheck')).json).toMatchObject({ ok: true, problems: [] });
  });

  it('a red envelope goes to merchants only; a refused grant leaves neither money nor a trace', async () => {
    const u = await phoneUser();
    const r = await finance.call('grant', { uid: u.uid, kind: 'red', amount: 500, reason: '推广' });
    expect(r.json).toMatchObject({ error: 'refused', message: expect.stringMatching(/not a merchant/) });
    expect(await auditOf(`user #${u.uid}`)).toEqual([]);
    const shop = await t.services.db.selectFrom('users').select('id').where('username', '=', 'demo_shop').executeTakeFirstOrThrow();
    expect((await finance.call('grant', { uid: shop.id, kind: 'red', amount: 500, reason: '推广' })).json.line).toMatch(/red envelope #\d+ of 5(\.00)? yuan/);
    const ledger = (await finance.call('ledger', { uid: u.uid })).json;
    expect(ledger).toEqual({ total: 0, rows: [] });
  });

  it('the terminal\'s grants write their audit row as cli', async () => {
    const u = await phoneUser();
    expect(await runAdmin(['balance:grant', String(u.uid), '8'], t.services, () => {})).toBe(0);
    expect(await auditOf(`user #${u.uid}`)).toEqual([expect.objectContaining({ actor: 'cli', action: 'grant.balance', reason: '' })]);
    const rows = (await finance.call('ledger', { uid: u.uid })).json.rows;
    expect(rows).toEqual([expect.objectContaining({ kind: 'balance_grant', delta: 800 })]);
  });
});

describe('users', () => {
  it('are found by number, name or id, and support ends all their sessions at once', async () => {
    const u = await phoneUser();
    const other = t.client();
    const mobile = (await t.services.db.selectFrom('users').select('mobile').where('id', '=', u.uid).executeTakeFirstOrThrow()).mobile!;
    // a second phone of the same user, past the wait between two codes
    fakeClock(t).advance(31);
    await signInByCode(t, other, mobile);
    for (const q of [mobile, String(u.uid)]) expect((await support.call('users', { q })).json.rows.map((r: { id: number }) => r.id)).toContain(u.uid);
    const d = (await support.call('user', { uid: u.uid })).json;
    expect(d.sessions).toHaveLength(2);
    expect(d.merchantState).toBe('个人用户');
    // read once, so that the session is kept in memory
    expect((await userinfo(u.c)).json).toMatchObject({ user_type: 0 });
    expect((await support.call('userEndSessions', { uid: u.uid, reason: '账号被盗' })).json).toEqual({ ended: 2 });
    for (const c of [u.c, other]) expect((await userinfo(c)).json).toMatchObject({ error: 'not_login' });
    expect((await support.call('user', { uid: u.uid })).json.sessions).toEqual([]);
    expect(await auditOf(`user #${u.uid}`)).toEqual([expect.objectContaining({ actor: 'sup', action: 'user.end_sessions', reason: '账号被盗', before: expect.stringContaining('"sessions":2') })]);
  });
});

describe('blocking an account', () => {
  it('signs it out everywhere, refuses its sign-in with the reason, and is lifted again', async () => {
    const u = await phoneUser();
    const mobile = (await t.services.db.selectFrom('users').select('mobile').where('id', '=', u.uid).executeTakeFirstOrThrow()).mobile!;
    expect((await support.call('userBlock', { uid: u.uid, blocked: true, reason: 'x' })).status).toBe(403);
    expect((await moderator.call('userBlock', { uid: u.uid, blocked: true, reason: '发布违规广告' })).json).toEqual({ ok: true });
    expect((await userinfo(u.c)).json).toMatchObject({ error: 'not_login' });
    expect((await moderator.call('user', { uid: u.uid })).json).toMatchObject({ blocked: '发布违规广告', sessions: [] });
    const clock = fakeClock(t);
    clock.advance(100);
    const again = t.client();
    const refused = await signInByCode(t, again, mobile);
    expect(refused.json).toMatchObject({ msg: '该账号已被停用：发布违规广告' });
    expect((await userinfo(again)).json).toMatchObject({ error: 'not_login' });
    expect((await moderator.call('userBlock', { uid: u.uid, blocked: true, reason: '再来一次' })).json).toMatchObject({ error: 'refused' });

    expect((await moderator.call('userBlock', { uid: u.uid, blocked: false, reason: '申诉通过' })).json).toEqual({ ok: true });
    clock.advance(200);
    const back = t.client();
    expect((await signInByCode(t, back, mobile)).json).toMatchObject({ uid: u.uid });
    expect(await auditOf(`user #${u.uid}`)).toEqual([
      expect.objectContaining({ actor: 'mod', action: 'user.block', reason: '发布违规广告' }),
      expect.objectContaining({ actor: 'mod', action: 'user.unblock', reason: '申诉通过' }),
    ]);
  });
});

describe('hiding a post', () => {
  const NOWHERE = 'lat=undefined&lng=undefined';
  it('takes it out of the feed, the author\'s posts and its own page for everyone, and restoring brings it back', async () => {
    const author = await phoneUser();
    const follower = await phoneUser();
    expect((await follower.c.post('/services/service.php?m=user&a=follow', { uid: String(author.uid) })).json).toMatchObject({ status: 1 });
    const saved = await author.c.post('/services/service.php?m=share&a=save', { action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content: '加微信买便宜婚纱' });
    const id = saved.json.data.share_id as number;
    const seen = async () => ({
      feed: (await follower.c.get(`/u.php?ajax&action=me&${NOWHERE}&page=1`)).json.data.data.map((p: { share_id: number }) => p.share_id).includes(id),
      own: (await author.c.get(`/u.php?ajax&action=me&${NOWHERE}&page=1`)).json.data.data.map((p: { share_id: number }) => p.share_id).includes(id),
      talk: (await t.client().get(`/u.php?ajax&action=talk&${NOWHERE}&uid=${author.uid}`)).json.data.data.length > 0,
      page: (await t.client().get(`/u.php?ajax&action=sharedetail&${NOWHERE}&share_id=${id}`)).json.status === 1,
    });
    expect(await seen()).toEqual({ feed: true, own: true, talk: true, page: true });

    const found = (await moderator.call('posts', { q: '便宜婚纱' })).json;
    expect(found.rows).toEqual([expect.objectContaining({ id, hidden: false, author: { id: author.uid, name: expect.any(String) } })]);
    expect((await moderator.call('posts', { author: String(author.uid) })).json.total).toBe(1);
    expect((await support.call('postHide', { id, hidden: true, reason: 'x' })).status).toBe(403);
    expect((await moderator.call('postHide', { id, hidden: true, reason: '站外交易广告' })).json).toEqual({ ok: true });
    expect(await seen()).toEqual({ feed: false, own: false, talk: false, page: false });
    expect((await moderator.call('posts', { hidden: true })).json.rows).toEqual([expect.objectContaining({ id, hidden: true, hiddenReason: '站外交易广告' })]);
    expect((await moderator.call('postHide', { id, hidden: true, reason: '再藏' })).json).toMatchObject({ error: 'refused' });

    expect((await moderator.call('postHide', { id, hidden: false, reason: '误判' })).json).toEqual({ ok: true });
    expect(await seen()).toEqual({ feed: true, own: true, talk: true, page: true });
    expect((await auditOf(`post #${id}`)).map((r) => [r.actor, r.action, r.reason])).toEqual([
      ['mod', 'post.hide', '站外交易广告'],
      ['mod', 'post.restore', '误判'],
    ]);
  });
});

describe('hiding a comment', () => {
  it('takes it from under its post, counted one fewer, and restoring brings it back', async () => {
    const author = await phoneUser();
    const critic = await phoneUser();
    const saved = await author.c.post('/services/service.php?m=share&a=save', { action: 'save', albumid: '0', module: 'share', pub_out_check: '1', share_type: 'default', tags: '', content: '我们的婚纱照' });
    const postId = saved.json.data.share_id as number;
    for (const content of ['真好看', '丑死了，滚']) {
      expect((await critic.c.post('/services/service.php?m=share&a=addcomment', { content, share_id: String(postId), parent_id: '0', ajax: '1' })).json).toMatchObject({ status: 1 });
    }
    const shown = async () => ({
      comments: (await t.client().get(`/services/service.php?m=share&a=listcomment&id=${postId}&ajax=1&lat=undefined&lng=undefined`)).json.data.map((c: { content: string }) => c.content),
      count: (await t.services.db.selectFrom('shares').select('comment_count').where('id', '=', postId).executeTakeFirstOrThrow()).comment_count,
    });
    expect(await shown()).toEqual({ comments: ['丑死了，滚', '真好看'], count: 2 });
    const [rude] = (await moderator.call('comments', { q: '滚' })).json.rows;
    expect(rude).toMatchObject({ postId, content: '丑死了，滚', hidden: false });
    expect((await moderator.call('commentHide', { id: rude.id, hidden: true, reason: '辱骂' })).json).toEqual({ ok: true });
    expect(await shown()).toEqual({ comments: ['真好看'], count: 1 });
    expect((await moderator.call('comments', { author: String(critic.uid), hidden: true })).json.rows.map((c: { id: number }) => c.id)).toEqual([rude.id]);
    expect((await moderator.call('commentHide', { id: rude.id, hidden: false, reason: '误判' })).json).toEqual({ ok: true });
    expect(await shown()).toEqual({ comments: ['丑死了，滚', '真好看'], count: 2 });
    expect((await auditOf(`comment #${rude.id}`)).map((r) => [r.actor, r.action, r.reason])).toEqual([
      ['mod', 'comment.hide', '辱骂'],
      ['mod', 'comment.restore', '误判'],
    ]);
  });
});

describe('the audit log', () => {
  it('is filtered by actor, action, target and time, newest first', async () => {
    const all = (await finance.call('audit', {})).json;
    expect(all.total).toBeGreaterThan(5);
    expect(all.rows[0].id).toBeGreaterThan(all.rows[1].id);
    expect(all.actions).toEqual(expect.arrayContaining(['application.accept', 'grant.balance', 'operator.add', 'user.end_sessions']));
    const byFin = (await finance.call('audit', { actor: 'fin' })).json;
    expect(byFin.rows.every((r: { actor: string }) => r.actor === 'fin')).toBe(true);
    expect(byFin.total).toBeGreaterThan(0);
    const grants = (await finance.call('audit', { action: 'grant.balance', actor: 'cli' })).json;
    expect(grants.rows.map((r: { action: string; actor: string }) => `${r.actor} ${r.action}`)).toEqual(Array(grants.total).fill('cli grant.balance'));
    expect((await finance.call('audit', { target: 'operator #2' })).json.rows.map((r: { target: string }) => r.target)).toEqual(['operator #2', 'operator #2']);
    expect((await finance.call('audit', { to: 1000 })).json).toMatchObject({ total: 0, rows: [] });
  });
});

describe('the dashboard', () => {
  it('counts today\'s and this week\'s sign-ups and the applications waiting', async () => {
    const before = (await support.call('dashboard')).json;
    await phoneUser();
    const after = (await support.call('dashboard')).json;
    expect(after.signups.today).toBe(before.signups.today + 1);
    expect(after.signups.week).toBe(before.signups.week + 1);
    expect(after.applicationsWaiting).toBe(0);
  });
});

describe("the console page's content policy", () => {
  it.each([
    [{}, [], "script-src 'self';"],
    [{ qqmapKey: 'K' }, ['map.example.com', 'https://ws.example.com'], "script-src 'self' map.example.com https://ws.example.com;"],
  ])('with map settings %j lets scripts come from %j', (clientSettings, mapHosts, scripts) => {
    const policy = consoleContentPolicy({ clientSettings, mapHosts });
    expect(policy).toContain(scripts);
    for (const h of mapHosts) expect(policy).toMatch(new RegExp(`img-src [^;]*${h.replace(/[.:/]/g, '\\$&')}`));
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
