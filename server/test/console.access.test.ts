import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleContract, ROLES, type ActionName } from '@fenvale/shared/console';
import { testApp, type Client, type TestApp } from './helpers.js';
import { signInByCode } from './accounts-helpers.js';
import { consoleClient, operatorClock, signedInOperator, type ConsoleClient } from './console-helpers.js';

/** A body each action accepts; the table must name every action of the contract. */
const SAMPLE: Record<ActionName, Record<string, unknown>> = {
  signin: { name: 'nobody', password: 'x' },
  me: {},
  signout: {},
  setupSecret: {},
  setupFinish: { password: 'a-long-new-password', code: '123456' },
  dashboard: {},
  ledgerCheck: {},
  audit: {},
  applications: {},
  application: { uid: 1 },
  applicationAccept: { uid: 1 },
  applicationRefuse: { uid: 1, reason: '照片不清楚' },
  users: { q: '' },
  user: { uid: 1 },
  userEndSessions: { uid: 1, reason: '被盗' },
  userBlock: { uid: 1, blocked: true, reason: '发广告' },
  orders: {},
  order: { id: 1 },
  orderCancel: { id: 1, reason: '双方协商' },
  posts: {},
  postHide: { id: 1, hidden: true, reason: '广告' },
  comments: {},
  commentHide: { id: 1, hidden: true, reason: '骂人' },
  items: { kind: 'case' },
  itemHide: { kind: 'card', id: 1, hidden: true, reason: '不雅内容' },
  reports: {},
  reportDecide: { id: 1, outcome: 'dismissed' },
  words: {},
  wordAdd: { word: '测试词' },
  wordRemove: { word: '测试词' },
  ledger: { uid: 1 },
  grant: { uid: 1, kind: 'balance', amount: 100, reason: '补偿' },
  operators: {},
  operatorAdd: { name: 'planted', roles: ['support'] },
  operatorRoles: { id: 6, roles: ['support'], reason: '调岗' },
  operatorResetSecondFactor: { id: 6, reason: '换手机' },
  operatorDisable: { id: 6, disabled: true, reason: '离职' },
};
const NAMES = Object.keys(consoleContract) as ActionName[];
const GUARDED = NAMES.filter((n) => consoleContract[n].roles !== null);
const ROLE_BOUND = NAMES.filter((n) => Array.isArray(consoleContract[n].roles) && (consoleContract[n].roles as readonly string[]).length > 0);

let t: TestApp;
let phone: Client;
/** one operator per role, signed in (ids 1 to 5; the half-set-up one is 6) */
const byRole = new Map<string, ConsoleClient>();
let setupOnly: ConsoleClient;
let auditRows: number;

beforeAll(async () => {
  t = await testApp();
  const clock = operatorClock(t);
  for (const r of ROLES) byRole.set(r, (await signedInOperator(t, clock, `op-${r}`, [r])).c);
  const { password } = await t.services.operators.add('cli', 'half', ['support']);
  setupOnly = consoleClient(t);
  expect((await setupOnly.call('signin', { name: 'half', password })).json.stage).toBe('setup');
  phone = t.client();
  await signInByCode(t, phone, '13600000001');
  auditRows = (await t.services.db.selectFrom('audit_log').select('id').execute()).length;
});
afterAll(() => t.close());

/** A console client carrying the phone's app session, under the app's cookie name and the console's. */
function withAppSession(): ConsoleClient {
  const c = consoleClient(t);
  const app = phone.cookies.get('fvsid')!;
  c.cookies.set('fvsid', app);
  c.cookies.set('fvops', app);
  return c;
}

describe('every console action is refused', () => {
  it.each(GUARDED)('%s: signed out, or with an app session only (401)', async (name) => {
    expect((await consoleClient(t).call(name, SAMPLE[name])).json).toMatchObject({ error: 'signed_out' });
    const r = await withAppSession().call(name, SAMPLE[name]);
    expect(r).toMatchObject({ status: 401, json: { error: 'signed_out' } });
  });

  it.each(NAMES)('%s: from another site, even with an admin session (403)', async (name) => {
    const admin = byRole.get('admin')!;
    for (const headers of [{ 'sec-fetch-site': 'cross-site' } as Record<string, string>, { 'sec-fetch-site': 'same-site' }, { 'sec-fetch-site': '', origin: 'https://elsewhere.example' }]) {
      expect(await admin.call(name, SAMPLE[name], headers)).toMatchObject({ status: 403, json: { error: 'forbidden', message: '请求来源不被允许' } });
    }
  });

  it.each(ROLE_BOUND)('%s: to every role that lacks it (403), and to a session still setting its second factor', async (name) => {
    const allowed = consoleContract[name].roles as readonly string[];
    const lacking = ROLES.filter((r) => r !== 'admin' && !allowed.includes(r));
    expect(lacking.length).toBeGreaterThan(0);
    for (const r of lacking) expect((await byRole.get(r)!.call(name, SAMPLE[name])).json).toEqual({ error: 'forbidden', message: '你的角色不能做这件事' });
    expect((await setupOnly.call(name, SAMPLE[name])).status).toBe(403);
  });

  it('and the refusals changed nothing', async () => {
    expect((await t.services.db.selectFrom('audit_log').select('id').execute()).length).toBe(auditRows);
    expect(await t.services.db.selectFrom('ledger_txns').select('id').execute()).toEqual([]);
    expect((await byRole.get('support')!.call('me')).status).toBe(200);
  });
});

describe('what a role may do', () => {
  it.each(ROLE_BOUND)('%s: its own roles and admin pass the role check', async (name) => {
    for (const r of [...(consoleContract[name].roles as readonly string[]), 'admin']) {
      const res = await byRole.get(r)!.call(name, name === 'operatorAdd' ? { name: `p-${r}-${name}`, roles: ['support'] } : SAMPLE[name]);
      // the action itself may refuse what the sample names (an unknown user): never for the role
      expect([200, 404, 409]).toContain(res.status);
      expect(res.json.message).not.toBe('你的角色不能做这件事');
    }
  });

  it.each([
    ['a field of the wrong type', 'grant', { uid: '1', kind: 'balance', amount: 100, reason: 'x' }],
    ['an unknown grant kind', 'grant', { uid: 1, kind: 'gold', amount: 100, reason: 'x' }],
    ['an empty reason', 'grant', { uid: 1, kind: 'balance', amount: 100, reason: '' }],
    ['no body at all', 'application', null],
  ])('%s is refused before any rule runs (400)', async (_what, name, body) => {
    expect((await byRole.get('admin')!.call(name, body)).json).toMatchObject({ error: 'invalid' });
  });

  it('an unknown action or another method is refused in the console\'s shape', async () => {
    expect((await byRole.get('admin')!.call('dropEverything')).status).toBe(404);
    const get = await t.app.inject({ method: 'GET', url: '/console/api/dashboard' });
    expect(get.statusCode).toBe(405);
  });
});

describe('the two kinds of session never reach each other', () => {
  it('the app does not take a console cookie as its session', async () => {
    const admin = byRole.get('admin')!;
    const res = await t.app.inject({ method: 'GET', url: '/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined', headers: { cookie: `fvsid=${admin.cookies.get('fvops')}; fvops=${admin.cookies.get('fvops')}` } });
    expect(JSON.parse(res.body)).toMatchObject({ error: 'not_login' });
  });
});
