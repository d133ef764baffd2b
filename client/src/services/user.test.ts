import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../testing/fakes';
import { PollLoop, POLL_INTERVAL_MS } from './user';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Moves the clock by 0 ms, so no 5000 ms poll wait can end, yet pending promise steps get to run.
 * Key reads in `autologin` and the navigation in `go_me` and `go_login` need this.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('UserService: password sign-in', () => {
  it('sends the fixed body; success stores all four slots, sets the state and goes to me', async () => {
    const f = fixture();
    f.services.user.login('demo_shop', 'p w&d');
    const call = f.http.last('ajax_login');
    // The body is form-encoded: the space in the password becomes `+` and its `&` becomes `%26`,
    // so it can't split into another field. The last number is 14 × 24 × 3600 seconds.
    expect(call.params).toBe('email_name=demo_shop&pass=p+w%26d&remember=1209600');
    // `status` and `user_type` arrive as text here and as numbers in other tests. The service
    // compares them through `same`, so both forms must go on counting.
    call.reply({ status: '1', auth: 'A1', saltkey: 'S1', user_type: '1' });
    await settle();
    // `u` and `p` hold what was typed, not its encoded form; `a` and `s` come from the reply.
    expect(f.creds.data).toEqual({ u: 'demo_shop', p: 'p w&d', a: 'A1', s: 'S1' });
    expect(f.app).toMatchObject({ isLogin: true, curr_msgid: 0, userType: 'shop' });
    expect(f.nav.discardRetained).toHaveBeenCalled();
    expect(f.nav.went).toEqual([['tabsController.me', undefined]]);
  });

  it('a refusal shows "登陆失败" with the server text and stores nothing', () => {
    const f = fixture();
    f.services.user.login('x', 'bad');
    f.http.last('ajax_login').reply({ status: 0, msg: '用户名或密码错误' });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '登陆失败', message: '用户名或密码错误' });
    expect(f.creds.data).toEqual({});
    // Still undefined, not false: a refused sign-in leaves the state untouched, and only `logout`
    // writes false.
    expect(f.app.isLogin).toBeUndefined();
  });

  // Neither branch of the reply handler applies: 2 is neither 1 nor 0, and the HTML text stops at
  // the object check before any status is read.
  it.each([
    ['any other status', { status: 2, msg: 'x' }],
    ['a page that is not JSON', '<html>oops</html>'],
  ])('%s is ignored', (_n, body) => {
    const f = fixture();
    f.services.user.login('x', 'y');
    f.http.last('ajax_login').reply(body);
    expect(f.ui.dialogs).toHaveLength(0);
    expect(f.app.isLogin).toBeUndefined();
  });

  it('a transport failure goes to onError and shows nothing', () => {
    const f = fixture();
    const onError = vi.fn();
    // `onError` goes straight to the request, so on a transport failure the caller gets the
    // failure object and decides itself what to show.
    f.services.user.login('x', 'y', undefined, onError);
    f.http.last('ajax_login').fail({ timeout: true });
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ timeout: true }));
    expect(f.ui.dialogs).toHaveLength(0);
  });
});

describe('UserService: code sign-in and registration', () => {
  it('code sign-in sends only the code, stores the keys (not u/p) and calls onSuccess', async () => {
    // An earlier password sign-in is already stored, which shows that a code sign-in replaces `a`
    // and `s` only and the password screen can still be filled in.
    const f = fixture({ creds: { u: 'old', p: 'pw' } });
    const ok = vi.fn();
    f.services.user.mlogin('123456', ok);
    const call = f.http.last('ajax_mlogin');
    expect(call.params).toBe('code=123456');
    call.reply({ status: 1, auth: 'A', saltkey: 'S', user_type: 0 });
    await settle();
    expect(ok).toHaveBeenCalledWith();
    expect(f.creds.data).toEqual({ u: 'old', p: 'pw', a: 'A', s: 'S' });
    expect(f.app.isLogin).toBe(true);
    // Only a `user_type` equal to 1 gives `shop`; any other value passed to `setUserType`, such as
    // this 0, gives `shop2`.
    expect(f.app.userType).toBe('shop2');
    expect(f.nav.went.at(-1)).toEqual(['tabsController.me', undefined]);
  });

  it('a merchant signing in by code gets the merchant tabs', () => {
    const f = fixture();
    f.services.user.mlogin('123456');
    f.http.last('ajax_mlogin').reply({ status: 1, auth: 'A', saltkey: 'S', user_type: 1 });
    expect(f.app.userType).toBe('shop');
  });

  it('a refused code calls onError before the "登陆失败" alert', () => {
    const f = fixture();
    const order: string[] = [];
    // Notes how many dialogs exist when the callback runs. `error:0` therefore proves that the
    // caller heard of the refusal before the alert opened.
    const onError = vi.fn(() => order.push(`error:${f.ui.dialogs.length}`));
    f.services.user.mlogin('000000', undefined, onError);
    f.http.last('ajax_mlogin').reply({ status: 0, msg: '验证码错误，还可以再试4次' });
    expect(order).toEqual(['error:0']);
    // Called with no argument, unlike a transport failure, which brings its failure object; a
    // caller can tell the two apart by that.
    expect(onError).toHaveBeenCalledWith();
    expect(f.ui.lastDialog()).toMatchObject({ title: '登陆失败', message: '验证码错误，还可以再试4次' });
  });

  // The wire order comes from the service, not the caller: `mreg` takes the password first but
  // sends the code first, and `register` puts `agreement=1` ahead of whatever order the form has.
  it.each([
    ['mreg', (f: ReturnType<typeof fixture>) => f.services.user.mreg('pw', '654321'), 'ajax_mreg', 'code=654321&password=pw'],
    [
      'register',
      (f: ReturnType<typeof fixture>) => f.services.user.register({ user_type: 0, email: 'a@b.cn', password: 'x', user_name: 'n', confirm_password: 'x' }),
      'ajax_register',
      'agreement=1&email=a%40b.cn&user_name=n&password=x&confirm_password=x&user_type=0',
    ],
  ])('%s: body in wire order; success signs in without keys or poll, refusal says "注册失败"', async (_n, run, action, body) => {
    const f = fixture();
    run(f);
    expect(f.http.last(action).params).toBe(body);
    // The reply names a user type, but the registration handler reads only the status. It sets
    // `isLogin` and navigates, without `setUserType`, `storeKeys` or `startPoll`.
    f.http.last(action).reply({ status: 1, user_type: 1 });
    await settle();
    expect(f.app.isLogin).toBe(true);
    expect(f.app.userType).toBeUndefined();
    expect(f.creds.data).toEqual({});
    expect(f.services.user.poll.running).toBe(false);
    expect(f.nav.went).toEqual([['tabsController.me', undefined]]);
    run(f);
    f.http.last(action).reply({ status: 0, msg: '该手机号已注册' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '注册失败', message: '该手机号已注册' });
  });
});

describe('UserService: automatic sign-in', () => {
  it('sends the stored keys under the overlay; success signs in and keeps the keys', async () => {
    const f = fixture({ creds: { a: 'A9', s: 'S9' } });
    f.services.user.autologin();
    expect(f.ui.loadingText).not.toBeNull();
    // The overlay appears at once, but the request leaves only after both stored keys have been
    // read, so it can't be looked up before this.
    await settle();
    const call = f.http.last('autologin');
    expect(call.params).toBe('auth=A9&saltkey=S9');
    // The reply offers different keys on purpose: `autologin` doesn't store keys from its answer,
    // so A9 and S9 must survive.
    call.reply({ status: 1, user_type: 1, auth: 'NEW', saltkey: 'NEW' });
    await settle();
    expect(f.ui.loadingText).toBeNull();
    expect(f.app).toMatchObject({ isLogin: true, userType: 'shop', curr_msgid: 0 });
    expect(f.creds.data).toEqual({ a: 'A9', s: 'S9' });
    expect(f.services.user.poll.running).toBe(true);
  });

  it.each([
    ['a refusal', (c: { reply(d: unknown): void }) => c.reply({ status: 0, msg: '登录已失效' })],
    ['a failure', (c: { fail(): void }) => c.fail()],
  ])('%s hides the overlay, shows nothing and keeps the keys', async (_n, answer) => {
    const f = fixture({ creds: { a: 'A9', s: 'S9' } });
    f.services.user.autologin();
    await settle();
    answer(f.http.last('autologin'));
    // No settling is needed: the answer handler hides the overlay before it looks at the status,
    // and the failure handler does nothing else. A path that skipped this would leave the overlay
    // up.
    expect(f.ui.loadingText).toBeNull();
    expect(f.ui.dialogs).toHaveLength(0);
    expect(f.app.isLogin).toBeUndefined();
    expect(f.creds.data).toEqual({ a: 'A9', s: 'S9' });
  });
});

describe('UserService: after sign-in, go_me', () => {
  it('leads to the chat with the merchant asked for from a case once; later sign-ins lead to me', async () => {
    const f = fixture({ app: { refer_anli_uid: 57, refer_anli_username: '江城酒店' } });
    f.services.user.mlogin('111111');
    // Without a `user_type` the code sign-in still succeeds, but `userType` and `curr_msgid` are
    // left as they were.
    f.http.last('ajax_mlogin').reply({ status: 1, auth: 'a', saltkey: 's' });
    await settle();
    f.services.user.logout();
    await settle();
    f.services.user.login('u', 'p');
    f.http.last('ajax_login').reply({ status: 1, auth: 'a', saltkey: 's', user_type: 0 });
    await settle();
    await f.services.user.go_me(); // a saved profile
    // The sign-out in between also navigates, to `login`; the filter keeps only the places `go_me`
    // can lead to in this test.
    const leads = f.nav.went.filter(([s]) => s === 'tabsController.wx-view' || s === 'tabsController.me');
    expect(leads).toEqual([
      ['tabsController.wx-view', { id: 57, username: '江城酒店' }],
      ['tabsController.me', undefined],
      ['tabsController.me', undefined],
    ]);
    expect(f.app.refer_anli_uid).toBeUndefined();
  });

  // Zero as a number or as text, like a missing value, means that no merchant was asked for, so no
  // chat opens with id 0.
  it.each([[0], ['0'], [undefined]])('refer_anli_uid %s leads to me', async (uid) => {
    const f = fixture({ app: { refer_anli_uid: uid } });
    await f.services.user.go_me();
    expect(f.nav.went).toEqual([['tabsController.me', undefined]]);
  });

  it('navigates only after the retained screens are gone', async () => {
    const f = fixture();
    let release!: () => void;
    // Holds the first discard open until `release` is called. If `go_me` didn't await it, the
    // navigation would already show after the settling below.
    vi.mocked(f.nav.discardRetained).mockImplementationOnce(() => new Promise<void>((r) => (release = r)));
    const done = f.services.user.go_me();
    await settle();
    expect(f.nav.went).toEqual([]);
    release();
    await done;
    expect(f.nav.went).toEqual([['tabsController.me', undefined]]);
  });
});

describe('UserService: sign-out', () => {
  it('ends the server login, empties a and s, keeps u and p, stops the poll and opens the code login', async () => {
    const f = fixture({ creds: { a: 'A', s: 'S', u: 'demo', p: 'pw' }, app: { isLogin: true, userType: 'shop' } });
    // Marks the loop as running even though no step is set, so the false expected further down can
    // only come from the sign-out.
    f.services.user.startPoll();
    f.services.user.logout();
    await settle();
    expect(f.http.last('logout')).toMatchObject({ method: 'post', file: 'user' });
    // The two slots are overwritten with empty text rather than removed, which is why `hasKeys`
    // must count an empty slot as no key.
    expect(f.creds.data).toEqual({ a: '', s: '', u: 'demo', p: 'pw' });
    expect(f.app.isLogin).toBe(false);
    expect(f.app.userType).toBe('shop');
    expect(f.services.user.poll.running).toBe(false);
    expect(f.nav.went).toEqual([['login', undefined]]);
    expect(await f.services.user.hasKeys()).toBe(false);
  });
});

describe('UserService: user info and saves', () => {
  it('a lost login leads to the code login and skips onSuccess; a record is handed on', async () => {
    const f = fixture({ app: { isLogin: true } });
    const ok = vi.fn();
    f.services.user.userinfo(ok);
    expect(f.http.last('app_userinfo').url).toBe('http://fv.test/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined');
    f.http.last('app_userinfo').reply({ status: 0, error: 'not_login' });
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(f.nav.went).toEqual([['login', undefined]]);
    // `check` only reports the lost login and opens the login screen; it doesn't touch `isLogin`,
    // which `logout` sets to false.
    expect(f.app.isLogin).toBe(true);
    f.services.user.userinfo(ok);
    f.http.last('app_userinfo').reply({ uid: 3, user_name: 'tmp_1' });
    expect(ok).toHaveBeenCalledWith({ uid: 3, user_name: 'tmp_1' });
  });

  it('hands on the balance and the blog link by the phone\'s names, and saves the link by the form\'s', () => {
    const f = fixture();
    const ok = vi.fn();
    f.services.user.userinfo(ok);
    f.http.last('app_userinfo').reply({ uid: 3, rmb_yu: '12.50', weibo: 'https://blog.example/a', alipay: 'a' });
    const info = ok.mock.calls[0]![0] as Record<string, unknown>;
    // Compares entries rather than the object, because `toEqual` ignores key order and the renamed
    // fields must stay in their places.
    expect(Object.entries(info)).toEqual([['uid', 3], ['balance', '12.50'], ['blog', 'https://blog.example/a'], ['alipay', 'a']]);
    // The whole record can be passed back: `uid` and `balance` aren't among the profile fields and
    // are dropped, while `blog` is renamed to `weibo` before that filter runs.
    f.services.user.update({ ...info, blog: 'https://blog.example/b' });
    expect(f.http.last('savepersonal').params).toBe('weibo=https%3A%2F%2Fblog.example%2Fb&alipay=a');
    f.services.user.update([['blog', 'c'], ['user_name', 'x']]);
    expect(f.http.last('savepersonal').params).toBe('weibo=c&user_name=x');
  });

  it('the profile save sends the eight fields in the form order, whatever else the form holds', () => {
    const f = fixture();
    // Eleven fields go in and eight come out: `uid`, `avatar` and `reside_city` are dropped. The
    // order is the form's, not that of `PROFILE_FIELDS`, and the empty `name` is still sent.
    f.services.user.update({ uid: 3, city: '267', avatar: 'x.jpg', user_name: '新人', gender: 1, reside_city: '0', province: '15', name: '', blog: 'w', alipay: 'a', introduce: '你好' });
    expect(f.http.last('savepersonal').params).toBe('city=267&user_name=%E6%96%B0%E4%BA%BA&gender=1&province=15&name=&weibo=w&alipay=a&introduce=%E4%BD%A0%E5%A5%BD');
  });

  // The columns are the method, the action it calls and the alert title. `as const` keeps the
  // method names literal, so `f.services.user[op]` type-checks.
  it.each([
    ['update', 'savepersonal', '注册失败'],
    ['resetPassword', 'savepassword', '密码修改失败'],
    ['realnamePersonal', 'realname', '实名认证资料提交失败'],
  ] as const)('%s: success goes to me, a refusal shows "%s"', async (op, action, title) => {
    const f = fixture();
    f.services.user[op]({ newpassword: 'a' });
    f.http.last(action).reply({ status: 0, msg: '不行' });
    expect(f.ui.lastDialog()).toMatchObject({ title, message: '不行' });
    expect(f.nav.went).toEqual([]);
    f.services.user[op]({ newpassword: 'a' });
    f.http.last(action).reply({ status: 1 });
    await settle();
    expect(f.nav.went).toEqual([['tabsController.me', undefined]]);
  });

  it('verification bodies carry only their fields and the op; the merchant one opens me-pubinfo without discarding', async () => {
    const f = fixture();
    f.services.user.realnamePersonal({ card_num: '420', extra: 1, card_type: 1 });
    // Both verification forms post to the same action, and `op`, added after the filtered fields,
    // is what tells them apart.
    expect(f.http.last('realname').params).toBe('card_num=420&card_type=1&op=savepersonal');
    f.services.user.realnameShop({ shopname: '江城', stype: '0', junk: 'x', auth_type0: 310, v2: 1, lat: 30.5, lng: 114.3 });
    expect(f.http.last('realname').params).toBe('shopname=%E6%B1%9F%E5%9F%8E&stype=0&auth_type0=310&v2=1&lat=30.5&lng=114.3&op=saveshop');
    f.http.last('realname').reply({ status: 1 });
    await settle();
    expect(f.nav.went).toEqual([['tabsController.me-pubinfo', undefined]]);
    // The merchant form navigates directly instead of through `go_me`, so the retained screens
    // stay.
    expect(f.nav.discardRetained).not.toHaveBeenCalled();
  });

  it('the password change sends the fields in the form order', () => {
    const f = fixture();
    f.services.user.resetPassword([
      ['oldpassword', 'o'],
      ['newpassword', 'n'],
      ['newpasswordagain', 'n'],
    ]);
    expect(f.http.last('savepassword').params).toBe('oldpassword=o&newpassword=n&newpasswordagain=n');
  });
});

describe('the notification poll', () => {
  it('sign-ins while a loop runs leave one loop; sign-out stops it; a new sign-in starts one again', async () => {
    const f = fixture();
    // Answers at once and asks to go on, so one call falls due every 5000 ms: two within the first
    // 10000 ms.
    const step = vi.fn((next: (again: boolean) => void) => next(true));
    f.services.user.pollStep = step;
    // Each sign-in calls `startPoll`; the second and third find the loop running and change
    // nothing, not even its pending wait.
    for (let i = 0; i < 3; i++) {
      f.services.user.mlogin('123456');
      f.http.last('ajax_mlogin').reply({ status: 1, auth: 'a', saltkey: 's' });
    }
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(step).toHaveBeenCalledTimes(2);
    f.services.user.logout();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(step).toHaveBeenCalledTimes(2);
    f.services.user.login('u', 'p');
    f.http.last('ajax_login').reply({ status: 1, auth: 'a', saltkey: 's', user_type: 0 });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(step).toHaveBeenCalledTimes(3);
  });

  it('waits after each answer, ends when the step says so, and drops the late answer of a stopped loop', async () => {
    let pending: ((again: boolean) => void) | null = null;
    // Keeps the callback instead of answering, so the test decides when each request ends.
    const step = vi.fn((next: (again: boolean) => void) => void (pending = next));
    const loop = new PollLoop(() => step, 5000);
    loop.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(step).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(step).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20_000); // no answer yet: no second request
    expect(step).toHaveBeenCalledTimes(1);
    // The answer comes at 25000 ms on the fake clock and the next call at 30000: the interval
    // counts from the answer, not from the previous call.
    pending!(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(step).toHaveBeenCalledTimes(2);
    loop.stop();
    loop.start(); // a new loop while the old one's request is still out
    // The first start made generation 1, the stop 2 and the new start 3. This callback still
    // carries 1, so it is ignored and only the new loop's wait leads to the third call.
    pending!(true); // the old loop's late answer
    await vi.advanceTimersByTimeAsync(5000);
    expect(step).toHaveBeenCalledTimes(3);
    // `pending` now belongs to the new loop, so its false is heeded: `running` clears and no
    // further wait is set.
    pending!(false);
    expect(loop.running).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(step).toHaveBeenCalledTimes(3);
  });

  // `wait` returns before setting a timer when there is no step, and `start` does nothing while
  // `running` is true. A step set later is therefore taken up only after a stop and a new start.
  it('without a step it asks nothing yet still counts as running', async () => {
    const f = fixture();
    f.services.user.startPoll();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.services.user.poll.running).toBe(true);
    expect(f.http.calls).toHaveLength(0);
  });
});
