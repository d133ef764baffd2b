import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { fakeClock, getcode, lastCode, mlogin, userinfo } from './accounts-helpers.js';
import {
  CODE_GAP,
  CODE_DAILY,
  CODES_PER_NUMBER_AND_CLIENT,
  CODES_PER_SESSION,
  FEEDBACK_PER_CLIENT,
  LOGIN_ACCOUNT,
  LOGIN_CLIENT,
  NUMBERS_PER_CLIENT,
  REGISTRATIONS_PER_CLIENT,
} from '../src/domain/accounts.js';
import { startServer } from '../src/server.js';

let t: TestApp;
let clock: ReturnType<typeof fakeClock>;
let n = 0;
const freshMobile = () => `137${String(++n).padStart(8, '0')}`;
const PASSWORD = 'right-horse-9';

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());
beforeEach(() => {
  clock = fakeClock(t);
});

const login = (c: Client, name: string, pass: string) => c.post('/user.php?ajax&action=ajax_login', { email_name: name, pass });
const register = (c: Client, name: string) =>
  c.post('/user.php?ajax&action=ajax_register', { agreement: '1', user_name: name, password: PASSWORD, confirm_password: PASSWORD, user_type: '0' });
const savePassword = (c: Client, oldpassword: string, newpassword: string) =>
  c.post('/settings.php?ajax&action=savepassword', { oldpassword, newpassword, newpasswordagain: newpassword });
const autologin = (c: Client, keys: { auth: string; saltkey: string }) => c.post('/user.php?ajax&action=autologin', keys);

let names = 0;
/** A new account with PASSWORD, registered from a client of its own. */
async function account(): Promise<string> {
  const name = `guest${++names}x`;
  const r = await register(t.client(), name);
  if (r.json?.status !== 1) throw new Error(`registration refused: ${r.body}`);
  return name;
}

/** Wrong passwords one after another, far enough apart that no wait is in the way. */
async function wrongTries(c: Client, name: string, times: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < times; i++) {
    out.push((await login(c, name, `wrong-${i}`)).json.msg);
    clock.advance(LOGIN_ACCOUNT.maxDelay + 1);
  }
  return out;
}

describe('password guessing', () => {
  it('ten wrong passwords lock the name for 15 minutes, known or not; the right one signs in after', async () => {
    const known = await account();
    const refusals: Record<string, string> = {};
    let lockedAt = 0;
    for (const name of [known, 'nobody-at-all']) {
      const c = t.client();
      const answers = await wrongTries(c, name, LOGIN_ACCOUNT.lockAfter);
      if (name === known) lockedAt = clock.now() - (LOGIN_ACCOUNT.maxDelay + 1);
      expect(new Set(answers)).toEqual(new Set(['用户名或密码错误']));
      const eleventh = await login(c, name, PASSWORD);
      expect(eleventh.json.status).toBe(0);
      expect(eleventh.json.msg).toMatch(/登录失败次数过多.*15分钟/);
      refusals[name] = eleventh.json.msg;
      // another phone is held back too: the lock is the name's
      expect((await login(t.client(), name, PASSWORD)).json.msg).toBe(eleventh.json.msg);
    }
    expect(refusals[known]).toBe(refusals['nobody-at-all']);

    clock.advance(lockedAt + LOGIN_ACCOUNT.lock - 1 - clock.now());
    expect((await login(t.client(), known, PASSWORD)).json.msg).toMatch(/1分钟/);
    clock.advance(2);
    const c = t.client();
    expect((await login(c, known, PASSWORD)).json).toMatchObject({ status: 1 });
    expect((await userinfo(c)).json.user_name).toBe(known);
  });

  it("an account's user name and mobile number share one allowance", async () => {
    const name = await account();
    const mobile = freshMobile();
    await t.services.db.updateTable('users').set({ mobile }).where('username', '=', name).execute();
    const half = LOGIN_ACCOUNT.lockAfter / 2;
    await wrongTries(t.client(), name, half);
    await wrongTries(t.client(), mobile, half);
    expect((await login(t.client(), name.toUpperCase(), PASSWORD)).json.msg).toMatch(/登录失败次数过多/);
    expect((await login(t.client(), mobile, PASSWORD)).json.msg).toMatch(/登录失败次数过多/);
  });

  it('a growing wait holds back quick tries, without looking at the password', async () => {
    const name = await account();
    const c = t.client();
    for (let i = 0; i < LOGIN_ACCOUNT.free; i++) expect((await login(c, name, 'nope')).json.msg).toBe('用户名或密码错误');
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      expect((await login(c, name, 'nope')).json.msg).toBe('用户名或密码错误');
      const held = await login(c, name, PASSWORD);
      const m = /请(\d+)秒后再试/.exec(held.json.msg);
      expect(m, held.json.msg).not.toBeNull();
      waits.push(Number(m![1]));
      clock.advance(Number(m![1]));
    }
    expect(waits).toEqual([1, 2, 4, 8]);
    expect((await login(c, name, PASSWORD)).json.status).toBe(1);
    // a success forgets the name's failures
    expect((await login(c, name, 'nope')).json.msg).toBe('用户名或密码错误');
    expect((await login(c, name, PASSWORD)).json.status).toBe(1);
  });

  it('tries sent side by side are all counted', async () => {
    const name = await account();
    const c = t.client();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(c, name, `guess-${i}`)));
    const checked = answers.filter((r) => r.json.msg === '用户名或密码错误').length;
    expect(checked).toBeLessThanOrEqual(LOGIN_ACCOUNT.free + 1);
  });

  it('one client address guessing many names is locked out, other addresses are not', async () => {
    const address = '192.0.2.44';
    const c = t.client(address);
    for (let i = 0; i < LOGIN_CLIENT.lockAfter; i++) {
      // a new name each time: no name's own limit comes into play
      expect((await login(c, `spray${i}`, 'password1')).json.msg).toBe('用户名或密码错误');
      clock.advance(LOGIN_CLIENT.maxDelay + 1);
    }
    const name = await account();
    expect((await login(t.client(address), name, PASSWORD)).json.msg).toMatch(/登录失败次数过多/);
    expect((await login(t.client(), name, PASSWORD)).json.status).toBe(1);
  });

  it('a lock holds across a restart of the server', async () => {
    const name = await account();
    await wrongTries(t.client(), name, LOGIN_ACCOUNT.lockAfter);
    const again = await startServer({ dataDir: t.dataDir, databaseUrl: t.services.settings.databaseUrl, quiet: true, seedDemo: false }, false);
    try {
      again.services.accounts.now = t.services.accounts.now;
      const r = await again.app.inject({
        method: 'POST',
        url: '/user.php?ajax&action=ajax_login',
        payload: new URLSearchParams({ email_name: name, pass: PASSWORD }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
      });
      expect(r.json()).toMatchObject({ status: 0, msg: expect.stringMatching(/登录失败次数过多/) });
    } finally {
      await again.close();
    }
  });
});

describe('a password change', () => {
  it('ends every other session and login key of the user; the changing session stays signed in', async () => {
    const name = await account();
    const [phone, tablet, laptop] = [t.client(), t.client(), t.client()];
    const keys = [];
    for (const c of [phone, tablet, laptop]) {
      const r = await login(c, name, PASSWORD);
      keys.push({ auth: r.json.auth as string, saltkey: r.json.saltkey as string });
    }
    const stranger = await account();
    const other = t.client();
    const otherKeys = (await login(other, stranger, PASSWORD)).json;

    expect((await savePassword(phone, PASSWORD, 'brand-new-7')).json).toMatchObject({ status: 1 });

    expect((await userinfo(phone)).json.user_name).toBe(name);
    for (const c of [tablet, laptop]) expect((await userinfo(c)).json).toMatchObject({ error: 'not_login' });
    expect((await autologin(t.client(), keys[1]!)).json.status).toBe(0);
    expect((await autologin(t.client(), keys[2]!)).json.status).toBe(0);
    // the changing phone's own keys still sign it in on its next start
    expect((await autologin(t.client(), keys[0]!)).json.status).toBe(1);
    // other users are untouched
    expect((await userinfo(other)).json.user_name).toBe(stranger);
    expect((await autologin(t.client(), { auth: otherKeys.auth, saltkey: otherKeys.saltkey })).json.status).toBe(1);
    // and the new password is the one that signs in
    expect((await login(t.client(), name, 'brand-new-7')).json.status).toBe(1);
  });

  it('a refused change ends nothing', async () => {
    const name = await account();
    const [a, b] = [t.client(), t.client()];
    await login(a, name, PASSWORD);
    await login(b, name, PASSWORD);
    expect((await savePassword(a, 'not-the-password', 'brand-new-7')).json.status).toBe(0);
    expect((await userinfo(b)).json.user_name).toBe(name);
  });
});

describe('text codes asked for by others', () => {
  it("another session's request leaves the pending code valid", async () => {
    const m = freshMobile();
    const victim = t.client();
    const stranger = t.client();
    await getcode(victim, m);
    const code = lastCode(t, m)!;
    // within the gap the stranger is refused; after it, his code is sent and the victim's still stands
    expect((await getcode(stranger, m)).json.status).toBe(1);
    clock.advance(CODE_GAP);
    expect((await getcode(stranger, m)).json.status).toBe(0);
    expect(lastCode(t, m)).not.toBe(code);
    expect((await mlogin(victim, code)).json).toMatchObject({ status: 1 });
    // the stranger's code is his own: it signs in his session, not the victim's
    expect((await mlogin(stranger, lastCode(t, m)!)).json).toMatchObject({ status: 1 });
  });

  it(`a session may ask for ${CODES_PER_SESSION} codes an hour`, async () => {
    const c = t.client();
    for (let i = 0; i < CODES_PER_SESSION; i++) expect((await getcode(c, freshMobile())).json.status, `code ${i + 1}`).toBe(0);
    const m = freshMobile();
    expect((await getcode(c, m)).json).toEqual({ status: 1, msg: expect.stringMatching(/太频繁/) });
    expect(lastCode(t, m)).toBeUndefined();
    clock.advance(3600);
    expect((await getcode(c, m)).json.status).toBe(0);
  });

  it(`one client address uses up at most ${CODES_PER_NUMBER_AND_CLIENT} of a number's ${CODE_DAILY} daily codes`, async () => {
    const m = freshMobile();
    const address = '198.51.100.8';
    for (let i = 0; i < CODES_PER_NUMBER_AND_CLIENT; i++) {
      expect((await getcode(t.client(address), m)).json.status, `code ${i + 1}`).toBe(0);
      clock.advance(CODE_GAP);
    }
    expect((await getcode(t.client(address), m)).json).toMatchObject({ status: 1, msg: expect.stringMatching(/太频繁/) });
    // the number's owner, elsewhere, still gets a code
    const owner = t.client();
    expect((await getcode(owner, m)).json.status).toBe(0);
    expect((await mlogin(owner, lastCode(t, m)!)).json.status).toBe(1);
  });

  it(`a client address may ask codes for ${NUMBERS_PER_CLIENT} numbers an hour, in any number of sessions`, async () => {
    const address = '198.51.100.7';
    const numbers = Array.from({ length: NUMBERS_PER_CLIENT }, freshMobile);
    for (const m of numbers) expect((await getcode(t.client(address), m)).json.status).toBe(0);
    const next = freshMobile();
    expect((await getcode(t.client(address), next)).json.status).toBe(1);
    expect(lastCode(t, next)).toBeUndefined();
    // a number it already asked for may be asked again after its gap; other addresses go on
    clock.advance(CODE_GAP);
    expect((await getcode(t.client(address), numbers[0]!)).json.status).toBe(0);
    expect((await getcode(t.client(), next)).json.status).toBe(0);
  });
});

describe('registrations and signed-out feedback per client address', () => {
  it(`${REGISTRATIONS_PER_CLIENT} registrations an hour from one address`, async () => {
    const address = '203.0.113.9';
    for (let i = 0; i < REGISTRATIONS_PER_CLIENT; i++) expect((await register(t.client(address), `bulk${i}z`)).json.status).toBe(1);
    const refused = await register(t.client(address), 'bulkmore');
    expect(refused.json).toMatchObject({ status: 0, msg: expect.stringMatching(/太频繁/) });
    expect(await t.services.db.selectFrom('users').select('id').where('username', '=', 'bulkmore').executeTakeFirst()).toBeUndefined();
    expect((await register(t.client(), 'bulkmore')).json.status).toBe(1);
  });

  it(`${FEEDBACK_PER_CLIENT} signed-out messages an hour from one address; signed in, no such limit`, async () => {
    const address = '203.0.113.10';
    const feedback = (c: Client) => c.post('/misc.php?ajax&action=feedback', { content: '很好用', contact: '' });
    for (let i = 0; i < FEEDBACK_PER_CLIENT; i++) expect((await feedback(t.client(address))).body).toBe('1');
    expect((await feedback(t.client(address))).json).toMatchObject({ status: 0, msg: expect.stringMatching(/太频繁/) });
    const member = t.client(address);
    await login(member, await account(), PASSWORD);
    expect((await feedback(member)).body).toBe('1');
  });
});
