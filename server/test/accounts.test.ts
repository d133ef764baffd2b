/*
 * Runs the sign-in, registration and sign-out requests against one test app and checks the JSON
 * answers together with the rows in the database. The app and its data live for the whole file,
 * while the fake clock is set up again before each test. A typical test sends getcode, reads the
 * code back with lastCode, spends it on the same client and then asks userinfo who is signed in.
 * Refusals are mostly proved by row counts that stay the same. Success is status 0 for getcode but
 * status 1 for signing in, registering and signing out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { fakeClock, getcode, lastCode, mlogin, signInByCode, userinfo } from './accounts-helpers.js';
import { CODE_DAILY, CODE_GAP, KEY_TTL, hashPassword } from '../src/domain/accounts.js';

let t: TestApp;
/**
 * Callbacks in the it.each tables read this variable when they run, so they see the clock of their
 * own test and not the unset value from when the table was built.
 */
let clock: ReturnType<typeof fakeClock>;
/**
 * Never reset, because the rows live as long as the app. The first number is 13900000001, the
 * second 13900000002.
 */
let n = 0;
/** A number never used before in this file. */
const freshMobile = () => `139${String(++n).padStart(8, '0')}`;

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());
beforeEach(() => {
  clock = fakeClock(t);
});

/**
 * Counts the whole table, not the rows of one user, so a before-and-after comparison holds only
 * while no other test writes at the same time. Number() lets toBe compare plain numbers whatever
 * type the driver returns for a count.
 */
const count = async (table: 'users' | 'login_keys' | 'sms_codes') =>
  Number((await t.services.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('getcode', () => {
  it('sends a six-digit code to the outbox and answers status 0', async () => {
    const m = freshMobile();
    const r = await getcode(t.client(), m);
    expect(r.json).toMatchObject({ status: 0 });
    expect(lastCode(t, m)).toMatch(/^\d{6}$/);
  });

  it('keeps only a hash of the code', async () => {
    const m = freshMobile();
    await getcode(t.client(), m);
    const code = lastCode(t, m)!;
    const rows = await t.services.db.selectFrom('sms_codes').selectAll().where('mobile', '=', m).execute();
    expect(rows).toHaveLength(1);
    // Serialising whole rows makes the check cover each column, so a plain code stored under some
    // other column name would fail it too.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  // The cases are ten digits, twelve digits, a letter in the last place, an encoded space before a
  // full number, nothing at all, and the text that a missing JavaScript value turns into.
  it.each([['1380000000'], ['138000000001'], ['1380000000a'], ['%2013800000001'], [''], ['undefined']])(
    'refuses the number "%s" with status 1 and sends nothing',
    async (mobile) => {
      const before = await count('sms_codes');
      const r = await getcode(t.client(), mobile);
      // A refusal still travels as HTTP 200; the client has to read status in the body.
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ status: 1, msg: '请输入正确的手机号码' });
      expect(await count('sms_codes')).toBe(before);
    },
  );

  // Each request comes from a new client, so the wait must be tied to the number. Going CODE_GAP -
  // 10 seconds forward leaves 10, which the message has to name; 10 more lands exactly on the gap,
  // and that moment is already allowed.
  it(`allows one code per number in ${CODE_GAP} seconds (the app's countdown), from any session`, async () => {
    const m = freshMobile();
    expect((await getcode(t.client(), m)).json.status).toBe(0);
    const first = lastCode(t, m);
    clock.advance(CODE_GAP - 10);
    const again = await getcode(t.client(), m);
    expect(again.json.status).toBe(1);
    expect(again.json.msg).toMatch(/太频繁.*10秒/);
    // The last code being the first one still shows that the refused request sent nothing.
    expect(lastCode(t, m)).toBe(first);
    clock.advance(10);
    expect((await getcode(t.client(), m)).json.status).toBe(0);
  });

  it(`stops after ${CODE_DAILY} codes a day and allows more the next day`, async () => {
    const m = freshMobile();
    // phones of their own, so that only the number's own cap is in the way
    for (let i = 0; i < CODE_DAILY; i++) {
      expect((await getcode(t.client(), m)).json.status, `code ${i + 1}`).toBe(0);
      // One second more than the gap, so the short wait is over before the next round and cannot
      // hide the daily limit.
      clock.advance(CODE_GAP + 1);
    }
    const capped = await getcode(t.client(), m);
    expect(capped.json).toMatchObject({ status: 1, msg: expect.stringContaining('上限') });
    // A full day in seconds, after which even the last code of the loop is more than a day old.
    clock.advance(86400);
    expect((await getcode(t.client(), m)).json.status).toBe(0);
  });

  it('a failing sender refuses and leaves no code behind', async () => {
    const m = freshMobile();
    const sms = t.services.sms;
    // The sender is shared by the whole app, so the real function is kept and put back in finally;
    // otherwise a failed expectation here would break the later tests that need a code.
    const send = sms.send;
    sms.send = () => Promise.reject(new Error('gateway down'));
    try {
      const r = await getcode(t.client(), m);
      expect(r.json).toMatchObject({ status: 1, msg: '短信发送失败，请稍后再试' });
    } finally {
      sms.send = send;
    }
    expect(await t.services.db.selectFrom('sms_codes').select('id').where('mobile', '=', m).execute()).toHaveLength(0);
    // The clock has not moved since the failure. A row left behind would make this request too
    // early, so its success shows that a failed send starts no wait.
    expect((await getcode(t.client(), m)).json.status).toBe(0);
  });
});

describe('code sign-in', () => {
  it('a new number gets an account with a provisional name and login keys', async () => {
    const m = freshMobile();
    const c = t.client();
    const r = await signInByCode(t, c, m);
    expect(r.json).toMatchObject({ status: 1, user_type: 0 });
    expect(r.json.auth).toMatch(/^[\w-]{20,}$/);
    expect(r.json.saltkey).toMatch(/^\w{8,}$/);
    const info = await userinfo(c);
    // needOldPassword is false because an account made by code has no password yet; registering
    // with one turns it true.
    expect(info.json).toMatchObject({ status: 1, uid: r.json.uid, mobile: m, user_type: 0, needOldPassword: false });
    expect(info.json.user_name).toMatch(/^tmp_\w+$/);
  });

  it('the same number signs in to the same account, under a new session id', async () => {
    const m = freshMobile();
    const c = t.client();
    const first = await signInByCode(t, c, m);
    // Has to be read before the second sign-in, which replaces the cookie in the same client.
    const sid = c.cookies.get('fvsid');
    // Gets past the wait between two codes for one number, without which the second sign-in could
    // not obtain a code.
    clock.advance(61);
    // Taken after the first sign-in, so the account made there is already counted and any increase
    // would mean a duplicate.
    const users = await count('users');
    const second = await signInByCode(t, c, m);
    expect(second.json.uid).toBe(first.json.uid);
    expect(await count('users')).toBe(users);
    expect(c.cookies.get('fvsid')).not.toBe(sid);
  });

  it('a code is used once', async () => {
    const m = freshMobile();
    const c = t.client();
    await getcode(c, m);
    const code = lastCode(t, m)!;
    expect((await mlogin(c, code)).json.status).toBe(1);
    // After success the session no longer has a code waiting, so the answer is the one given to a
    // session that never asked, not the one for a wrong code.
    const again = await mlogin(c, code);
    expect(again.json).toMatchObject({ status: 0, msg: '请先获取验证码' });
  });

  it('an earlier code of the number ends when a new one is sent', async () => {
    const m = freshMobile();
    const c = t.client();
    await getcode(c, m);
    const old = lastCode(t, m)!;
    clock.advance(61);
    await getcode(c, m);
    const fresh = lastCode(t, m)!;
    // Two random codes can be equal by chance. Then the old text is also the valid new code, and
    // trying it would sign in and use it up, so the check is skipped.
    if (old !== fresh) expect((await mlogin(c, old)).json.status).toBe(0);
    expect((await mlogin(c, fresh)).json.status).toBe(1);
  });

  describe('bad input', () => {
    // Gives a well-formed code that is sure to differ: 000000 in general, and 000001 when the real
    // code is 000000.
    const wrong = (code: string) => (code === '000000' ? '000001' : '000000');

    // Each attempt gets the client that asked for the code and the code itself, and returns the
    // reply to be checked. One wrong try leaves 4, so five are allowed in all. The expiry case
    // uses the comma operator to move the clock to 301 seconds, one past five minutes, before it
    // signs in.
    it.each([
      ['a wrong code', async (c: Client, code: string) => mlogin(c, wrong(code)), /^验证码错误，还可以再试4次$/],
      ['an empty code', async (c: Client) => mlogin(c, ''), /请输入验证码/],
      ['a code after 5 minutes', async (c: Client, code: string) => (clock.advance(301), mlogin(c, code)), /已过期/],
      [
        'the right code on the sixth try',
        async (c: Client, code: string) => {
          // Five wrong tries use up the allowance, so the sixth is refused even though its code is
          // right.
          for (let i = 0; i < 5; i++) await mlogin(c, wrong(code));
          return mlogin(c, code);
        },
        /错误次数过多/,
      ],
      ['the code from another session', async (_c: Client, code: string) => mlogin(t.client(), code), /请先获取验证码/],
    ])('%s is refused, creates nothing, and the number still signs in', async (_name, attempt, msg) => {
      const m = freshMobile();
      const c = t.client();
      await getcode(c, m);
      const code = lastCode(t, m)!;
      // Both counts are taken after getcode and just before the attempt, so a difference can come
      // only from the attempt.
      const users = await count('users');
      const keys = await count('login_keys');
      const r = await attempt(c, code);
      expect(r.status).toBe(200);
      expect(r.json.status).toBe(0);
      expect(r.json.msg).toMatch(msg);
      expect(r.json.auth).toBeUndefined();
      expect(await count('users')).toBe(users);
      expect(await count('login_keys')).toBe(keys);
      expect((await userinfo(c)).json.error).toBe('not_login');
      // the number is not locked out: a new code signs in
      clock.advance(61);
      expect((await signInByCode(t, c, m)).json.status).toBe(1);
    });

    it('a code without a getcode in this session is refused', async () => {
      // The code's value does not matter here: with nothing waiting in the session there is
      // nothing to compare it with.
      const r = await mlogin(t.client(), '123456');
      expect(r.json).toEqual({ status: 0, msg: '请先获取验证码' });
    });

    it('the session that asked for another number cannot use this number\'s code', async () => {
      const a = t.client();
      const b = t.client();
      const ma = freshMobile();
      const mb = freshMobile();
      await getcode(a, ma);
      await getcode(b, mb);
      const r = await mlogin(b, lastCode(t, ma)!);
      // If both codes happen to be equal, client b has sent its own valid code and may sign in, so
      // the refusal is expected only when they differ.
      if (lastCode(t, ma) !== lastCode(t, mb)) expect(r.json.status).toBe(0);
      // The failed try in session b must not spend the code that session a is waiting for.
      expect((await mlogin(a, lastCode(t, ma)!)).json.status).toBe(1);
    });
  });
});

describe('registration by code (ajax_mreg)', () => {
  // The form carries no mobile number. The server takes it from the getcode of the same session,
  // so the same client must have asked first.
  const mreg = (c: Client, code: string, password: string) => c.post('/user.php?ajax&action=ajax_mreg', { code, password });

  it('creates an account with a password that then signs in by password', async () => {
    const m = freshMobile();
    const c = t.client();
    await getcode(c, m);
    const r = await mreg(c, lastCode(t, m)!, 'secret-123');
    expect(r.json).toMatchObject({ status: 1, user_type: 0 });
    expect((await userinfo(c)).json).toMatchObject({ mobile: m, needOldPassword: true });
    // A new client without cookies, so success rests on the number and password alone. The
    // remember value is 14 days in seconds: 14 × 86400 = 1209600.
    const login = await t.client().post('/user.php?ajax&action=ajax_login', { email_name: m, pass: 'secret-123', remember: '1209600' });
    expect(login.json.status).toBe(1);
  });

  it.each([
    ['a short password', '12345', /6到32位/],
    ['no password', '', /请输入密码/],
  ])('%s is refused before the code is used', async (_n, password, msg) => {
    const m = freshMobile();
    const c = t.client();
    await getcode(c, m);
    const code = lastCode(t, m)!;
    const r = await mreg(c, code, password);
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    // The same code still works with a valid password, which shows that the password is checked
    // before the code is spent.
    expect((await mreg(c, code, 'good-password')).json.status).toBe(1);
  });

  it('a number that has an account is refused and its code stays usable for sign-in', async () => {
    const m = freshMobile();
    await signInByCode(t, t.client(), m);
    clock.advance(61);
    const c = t.client();
    await getcode(c, m);
    const code = lastCode(t, m)!;
    expect((await mreg(c, code, 'another-pass')).json).toMatchObject({ status: 0, msg: '该手机号已注册，请直接登录' });
    expect((await mlogin(c, code)).json.status).toBe(1);
  });
});

describe('registration by name (ajax_register)', () => {
  // Builds a valid form, and a case overrides just the fields it is about. The default name Xiaoyu
  // is free only for the first test.
  const form = (over: Record<string, string> = {}) => ({
    agreement: '1', email: '', user_name: 'Xiaoyu', password: 'pass-word', confirm_password: 'pass-word', user_type: '0', ...over,
  });
  const register = (c: Client, f: Record<string, string>) => c.post('/user.php?ajax&action=ajax_register', f);

  it('creates a personal account that is signed in and not provisional', async () => {
    const c = t.client();
    const r = await register(c, form({ user_name: 'Xiaoyu', email: 'xy@example.com' }));
    expect(r.json).toMatchObject({ status: 1, user_type: 0 });
    expect((await userinfo(c)).json).toMatchObject({ user_name: 'Xiaoyu', needOldPassword: true });
  });

  // Relies on the account made by the test before it. Three cases keep the name Xiaoyu, which is
  // taken by then, so their own messages appear only if agreement, password match and account type
  // are checked before the name. The e-mail case brings a free name to reach its own check.
  it.each([
    ['no agreement', { agreement: '0' }, /用户协议/],
    ['different passwords', { confirm_password: 'other-word' }, /不一致/],
    ['a taken name, any case', { user_name: 'XIAOYU' }, /已被使用/],
    ['a provisional name', { user_name: 'tmp_me' }, /tmp_/],
    ['a merchant account', { user_type: '1' }, /认证成为商家/],
    ['a bad e-mail', { user_name: 'Someone', email: 'not-mail' }, /邮箱/],
  ])('%s is refused', async (_n, over, msg) => {
    const users = await count('users');
    const r = await register(t.client(), form(over));
    expect(r.json).toMatchObject({ status: 0, msg: expect.stringMatching(msg) });
    expect(await count('users')).toBe(users);
  });
});

describe('password sign-in, login keys and sign-out', () => {
  let mobile: string;
  // Writes the users straight into the table, with the password hashed by the same function the
  // app exports. The second user has neither mobile nor password, which makes a password sign-in
  // to it impossible.
  beforeAll(async () => {
    mobile = freshMobile();
    await t.services.db
      .insertInto('users')
      .values({ username: 'Lina', nickname: 'Lina', mobile, password_hash: await hashPassword('right-pass'), created_at: 1 })
      .execute();
    await t.services.db.insertInto('users').values({ username: 'code-only', mobile: null, password_hash: null, created_at: 1 }).execute();
  });
  const login = (c: Client, name: string, pass: string) =>
    c.post('/user.php?ajax&action=ajax_login', { email_name: name, pass, remember: '1209600' });
  const autologin = (c: Client, auth: string, saltkey: string) => c.post('/user.php?ajax&action=autologin', { auth, saltkey });

  // The mobile number is passed as a function because this table is built before beforeAll has
  // assigned the variable; a plain value would be undefined.
  it.each([['the user name', 'Lina'], ['the user name in another case', 'lina'], ['the mobile number', () => mobile]])(
    'signs in by %s',
    async (_n, name) => {
      const c = t.client();
      const r = await login(c, typeof name === 'function' ? name() : name, 'right-pass');
      expect(r.json).toMatchObject({ status: 1, user_type: 0 });
      expect((await userinfo(c)).json.user_name).toBe('Lina');
    },
  );

  it.each([
    ['a wrong password', 'Lina', 'wrong-pass'],
    ['an unknown user', 'Nobody', 'right-pass'],
    ['empty fields', '', ''],
    ['a passwordless account', 'code-only', 'anything'],
  ])('%s is refused with the same kind of message and no keys', async (_n, name, pass) => {
    const keys = await count('login_keys');
    const c = t.client();
    const r = await login(c, name, pass);
    expect(r.json.status).toBe(0);
    expect(r.json.msg).toMatch(/用户名或密码错误|请输入用户名和密码/);
    expect(r.json.auth).toBeUndefined();
    expect(await count('login_keys')).toBe(keys);
    expect((await userinfo(c)).json.error).toBe('not_login');
    // The right password works at once on the same client, so a failed try neither blocks the
    // session nor the account.
    expect((await login(c, 'Lina', 'right-pass')).json.status).toBe(1);
  });

  it('the keys sign in again in a later run, and are stored hashed', async () => {
    const r = await login(t.client(), 'Lina', 'right-pass');
    const { auth, saltkey } = r.json;
    const stored = JSON.stringify(await t.services.db.selectFrom('login_keys').selectAll().execute());
    expect(stored).not.toContain(auth);
    expect(stored).not.toContain(saltkey);
    // A client without cookies stands for a restarted app: the two keys are all it has.
    const later = t.client();
    const again = await autologin(later, auth, saltkey);
    expect(again.json).toMatchObject({ status: 1, user_type: 0, uid: r.json.uid });
    // Signing in by keys hands out no new pair, so the caller must go on using the one it has.
    expect(again.json.auth).toBeUndefined();
    expect((await userinfo(later)).json.user_name).toBe('Lina');
  });

  // Each change starts from a valid pair. The first two spoil one half only, which shows that both
  // halves are checked.
  it.each([
    ['a wrong saltkey', (k: { auth: string; saltkey: string }) => ({ ...k, saltkey: 'ffffffffffffffff' })],
    ['a wrong auth', (k: { auth: string; saltkey: string }) => ({ ...k, auth: 'x'.repeat(32) })],
    ['empty keys', () => ({ auth: '', saltkey: '' })],
    ['the texts "undefined"', () => ({ auth: 'undefined', saltkey: 'undefined' })],
  ])('autologin with %s is refused', async (_n, change) => {
    const r = await login(t.client(), 'Lina', 'right-pass');
    const k = change({ auth: r.json.auth, saltkey: r.json.saltkey });
    const c = t.client();
    expect((await autologin(c, k.auth, k.saltkey)).json).toMatchObject({ status: 0, msg: expect.any(String) });
    expect((await userinfo(c)).json.error).toBe('not_login');
  });

  it('keys end after 14 days', async () => {
    const r = await login(t.client(), 'Lina', 'right-pass');
    // Ten seconds before the end the keys work; 20 seconds later they are ten seconds past it. The
    // use in between does not extend their life.
    clock.advance(KEY_TTL - 10);
    expect((await autologin(t.client(), r.json.auth, r.json.saltkey)).json.status).toBe(1);
    clock.advance(20);
    expect((await autologin(t.client(), r.json.auth, r.json.saltkey)).json.status).toBe(0);
  });

  // Both clients belong to one account, so the keys must be ended by sign-in and not by user.
  it('logout ends the server login and the keys of that sign-in, not those of other phones', async () => {
    const phone1 = t.client();
    const phone2 = t.client();
    const k1 = (await login(phone1, 'Lina', 'right-pass')).json;
    const k2 = (await login(phone2, 'Lina', 'right-pass')).json;
    const out = await phone1.post('/user.php?ajax&action=logout', '');
    expect(out.json).toMatchObject({ status: 1 });
    expect((await userinfo(phone1)).json).toMatchObject({ error: 'not_login' });
    expect((await autologin(t.client(), k1.auth, k1.saltkey)).json.status).toBe(0);
    expect((await userinfo(phone2)).json.user_name).toBe('Lina');
    expect((await autologin(t.client(), k2.auth, k2.saltkey)).json.status).toBe(1);
  });

  it('logout after autologin ends those keys too; logout while signed out is harmless', async () => {
    const k = (await login(t.client(), 'Lina', 'right-pass')).json;
    const c = t.client();
    // These keys were issued to another client. For logout to end them, the session has to
    // remember which keys it was opened with.
    await autologin(c, k.auth, k.saltkey);
    await c.post('/user.php?ajax&action=logout', '');
    expect((await autologin(t.client(), k.auth, k.saltkey)).json.status).toBe(0);
    expect((await t.client().post('/user.php?ajax&action=logout', '')).json.status).toBe(1);
  });
});
