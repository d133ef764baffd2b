import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { fakeClock, getcode, lastCode, mlogin, userinfo } from './accounts-helpers.js';
import { CODE_DAILY, CODE_GAP, CODES_PER_KNOWN_DEVICE, CODES_PER_SESSION, LOGIN_ACCOUNT, LOGIN_DEVICE } from '../src/domain/accounts.js';
import { DEVICE_COOKIE, DEVICE_MARK_DAYS, writeMark } from '../src/http/device.js';

let t: TestApp;
let clock: ReturnType<typeof fakeClock>;
let n = 0;
const freshMobile = () => `139${String(++n).padStart(8, '0')}`;
const PASSWORD = 'owner-horse-7';

beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());
beforeEach(() => {
  clock = fakeClock(t);
});

/** Twenty addresses of one stranger (IPv6 hands out many). */
const strangerAddresses = (tag: number) => Array.from({ length: 20 }, (_, i) => `2001:db8:${tag}::${i + 1}`);
const login = (c: Client, name: string, pass: string) => c.post('/user.php?ajax&action=ajax_login', { email_name: name, pass });

let names = 0;
/** A new account with PASSWORD, made from a phone of its own that then signs out. */
async function account(): Promise<string> {
  const name = `owner${++names}q`;
  const maker = t.client();
  const r = await maker.post('/user.php?ajax&action=ajax_register', { agreement: '1', user_name: name, password: PASSWORD, confirm_password: PASSWORD, user_type: '0' });
  if (r.json?.status !== 1) throw new Error(`registration refused: ${r.body}`);
  return name;
}

/** The owner's phone: a phone that has signed in to the account by code before. */
async function ownersPhone(mobile: string): Promise<Client> {
  const phone = t.client();
  expect((await getcode(phone, mobile)).json.status).toBe(0);
  expect((await mlogin(phone, lastCode(t, mobile)!)).json.status).toBe(1);
  expect(phone.cookies.get(DEVICE_COOKIE)).toBeTruthy();
  clock.advance(CODE_GAP);
  return phone;
}

/** Each address asks, in a session of its own, as often as `rounds`, 30 seconds apart; answers the codes sent. */
async function codeFlood(mobile: string, addresses: string[], rounds: number): Promise<number> {
  let sent = 0;
  for (let r = 0; r < rounds; r++) {
    for (const a of addresses) {
      if (Number((await getcode(t.client(a), mobile)).json.status) === 0) sent++;
      clock.advance(CODE_GAP);
    }
  }
  return sent;
}

/** A client carrying the given device mark cookie and nothing else. */
function withMark(value: string): Client {
  const c = t.client();
  c.cookies.set(DEVICE_COOKIE, value);
  return c;
}

/** Marks that must count as none, made from a real one. */
function forgeries(real: string, otherAccountsMark: string, ownerId: number): Array<[string, string]> {
  const [v, id, at, accounts] = real.split('.');
  return [
    ['the mark without its signature', `${v}.${id}.${at}.${accounts}`],
    ['the mark with a made-up signature', `${v}.${id}.${at}.${accounts}.${crypto.randomBytes(32).toString('base64url')}`],
    ['a mark signed with another secret', writeMark(crypto.randomBytes(32), { id: id!, at: Number(at), accounts: [ownerId] })],
    ["another account's mark with the owner added", `${v}.${otherAccountsMark.split('.')[1]}.${at}.${ownerId}-${otherAccountsMark.split('.')[3]}.${otherAccountsMark.split('.')[4]}`],
    ["a real mark of another account", otherAccountsMark],
    [
      'a mark of this server, last renewed more than a year ago',
      writeMark(t.services.deviceSecret, { id: id!, at: Math.floor(Date.now() / 1000) - DEVICE_MARK_DAYS * 86400 - 60, accounts: [ownerId] }),
    ],
  ];
}

describe("a stranger using up a number's text codes", () => {
  it("twenty addresses take the strangers' share; the owner's phone still gets a code and signs in", async () => {
    const mobile = freshMobile();
    const phone = await ownersPhone(mobile);
    const ownerId = Number((await userinfo(phone)).json.uid);

    const sent = await codeFlood(mobile, strangerAddresses(1), 2);
    expect(sent).toBe(CODE_DAILY - 1);
    expect((await getcode(t.client('2001:db8:1::99'), mobile)).json.msg).toMatch(/上限/);

    // the owner's known phone has room of its own
    expect((await getcode(phone, mobile)).json).toMatchObject({ status: 0 });
    expect((await mlogin(phone, lastCode(t, mobile)!)).json).toMatchObject({ status: 1, uid: ownerId });
    clock.advance(CODE_GAP);

    // a new phone of the owner is a stranger like any other
    expect((await getcode(t.client(), mobile)).json).toMatchObject({ status: 1, msg: expect.stringMatching(/上限/) });

    // marks not made by this server, or made for another account, give no room
    const other = freshMobile();
    const othersPhone = await ownersPhone(other);
    for (const [what, mark] of forgeries(phone.cookies.get(DEVICE_COOKIE)!, othersPhone.cookies.get(DEVICE_COOKIE)!, ownerId)) {
      expect((await getcode(withMark(mark), mobile)).json.msg, what).toMatch(/上限/);
    }
  });

  it("the owner's phone is limited too, by its own allowance", async () => {
    const mobile = freshMobile();
    const phone = await ownersPhone(mobile);
    // the session's hourly limit is as high; an hour later only the phone's daily allowance is in the way
    expect(CODES_PER_KNOWN_DEVICE).toBeLessThanOrEqual(CODES_PER_SESSION);
    for (let i = 0; i < CODES_PER_KNOWN_DEVICE; i++) {
      expect((await getcode(phone, mobile)).json.status, `code ${i + 1}`).toBe(0);
      clock.advance(CODE_GAP);
    }
    clock.advance(3600);
    expect((await getcode(phone, mobile)).json).toMatchObject({ status: 1, msg: expect.stringMatching(/上限/) });
    // and what it used is not taken from strangers, who still get theirs
    expect((await getcode(t.client(), mobile)).json.status).toBe(0);
  });

  it("a stranger's code a moment ago does not make the owner's phone wait", async () => {
    const mobile = freshMobile();
    const phone = await ownersPhone(mobile);
    expect((await getcode(t.client(), mobile)).json.status).toBe(0);
    expect((await getcode(t.client(), mobile)).json.msg).toMatch(/太频繁/);
    expect((await getcode(phone, mobile)).json.status).toBe(0);
    expect((await getcode(phone, mobile)).json.msg).toMatch(/太频繁/);
  });
});

describe('a stranger holding a public name', () => {
  /** A wrong password from each of twenty addresses, each after the wait of the one before. */
  async function passwordFlood(name: string, addresses: string[]): Promise<string[]> {
    const answers: string[] = [];
    for (const a of addresses) {
      answers.push((await login(t.client(a), name, `guess-${answers.length}`)).json.msg);
      clock.advance(LOGIN_ACCOUNT.maxDelay + 1);
    }
    return answers;
  }

  it("twenty addresses lock the name out for strangers; the owner's phone still signs in with the right password", async () => {
    const name = await account();
    const phone = t.client();
    const first = await login(phone, name, PASSWORD);
    expect(first.json.status).toBe(1);
    const ownerId = Number(first.json.uid);

    const answers = await passwordFlood(name, strangerAddresses(2));
    expect(answers.filter((m) => m === '用户名或密码错误')).toHaveLength(LOGIN_ACCOUNT.lockAfter);
    expect(answers.at(-1)).toMatch(/登录失败次数过多/);

    const again = await login(phone, name, PASSWORD);
    expect(again.json).toMatchObject({ status: 1, uid: ownerId });
    expect((await userinfo(phone)).json.uid).toBe(ownerId);

    // the owner on a new phone is held back like the strangers
    expect((await login(t.client(), name, PASSWORD)).json.msg).toMatch(/登录失败次数过多/);

    const othersPhone = t.client();
    expect((await login(othersPhone, await account(), PASSWORD)).json.status).toBe(1);
    for (const [what, mark] of forgeries(phone.cookies.get(DEVICE_COOKIE)!, othersPhone.cookies.get(DEVICE_COOKIE)!, ownerId)) {
      expect((await login(withMark(mark), name, PASSWORD)).json.msg, what).toMatch(/登录失败次数过多/);
    }
    // the strangers' count stays: the owner's sign-in did not hand them new tries
    expect((await login(t.client('2001:db8:2::1'), name, 'one-more')).json.msg).toMatch(/登录失败次数过多/);
  });

  it("the owner guessing wrong on his own phone is limited there, and strangers' failures are not added to it", async () => {
    const name = await account();
    const phone = t.client();
    expect((await login(phone, name, PASSWORD)).json.status).toBe(1);
    await passwordFlood(name, strangerAddresses(3));
    // strangers' twenty failures cost the phone nothing: its own free tries are all there, with no wait
    for (let i = 0; i < LOGIN_DEVICE.free; i++) expect((await login(phone, name, `typo-${i}`)).json.msg).toBe('用户名或密码错误');
    expect((await login(phone, name, PASSWORD)).json.status).toBe(1);
    // then ten of its own wrong ones lock it
    for (let i = 0; i < LOGIN_DEVICE.lockAfter; i++) {
      expect((await login(phone, name, `typo-${i}`)).json.msg).toBe('用户名或密码错误');
      clock.advance(LOGIN_DEVICE.maxDelay + 1);
    }
    expect((await login(phone, name, PASSWORD)).json.msg).toMatch(/登录失败次数过多/);
  });

  it.each([
    ['plain http', null, DEVICE_COOKIE, false],
    ['PUBLIC_URL on https', 'https://shop.example', `__Host-${DEVICE_COOKIE}`, true],
  ] as const)('%s: a sign-in writes the device mark (HttpOnly, SameSite=Lax, long-lived); a failed one writes none', async (_case, publicUrl, cookieName, secure) => {
    const name = await account();
    const kept = t.services.settings.publicUrl;
    t.services.settings.publicUrl = publicUrl;
    try {
      const send = (pass: string) =>
        t.app.inject({
          method: 'POST',
          url: '/user.php?ajax&action=ajax_login',
          payload: new URLSearchParams({ email_name: name, pass }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        });
      const mark = (await send(PASSWORD)).cookies.find((c) => c.name.endsWith(DEVICE_COOKIE));
      expect(mark).toMatchObject({ name: cookieName, httpOnly: true, sameSite: 'Lax', path: '/' });
      expect(Boolean(mark!.secure)).toBe(secure);
      expect(mark!.maxAge).toBeGreaterThanOrEqual(300 * 86400);
      expect((await send('not-it')).cookies.find((c) => c.name.endsWith(DEVICE_COOKIE))).toBeUndefined();
    } finally {
      t.services.settings.publicUrl = kept;
    }
  });
});
