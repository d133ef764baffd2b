import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { isMobile } from './codeButton';
import { mloginCtrl } from './mloginCtrl';
import { loginCtrl } from './loginCtrl';
import { regCtrl } from './regCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the number check', () => {
  it.each([
    ['13800138000', true],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000 ', false],
    ['13800138000\n', false],
    ['１３８００１３８０００', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (v, ok) => expect(isMobile(v)).toBe(ok));
});

describe.each([
  ['code login', mloginCtrl],
  ['registration', regCtrl],
])('%s: the code button', (_n, ctrl) => {
  it.each([['1380013800'], ['138001380001'], ['1380013800a']])('refuses the number %s and sends nothing', (mobile) => {
    const f = fixture();
    const vm = ctrl(f.ctx());
    vm.state.form.mobile = mobile;
    vm.getCode();
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '请输入正确的手机号码' });
    expect(f.http.to('getcode')).toHaveLength(0);
    expect(vm.state.isDisabled).toBe(false);
  });

  it('counts down from "30后重新获取" one second after the reply and is usable again 31 s after', async () => {
    const f = fixture();
    const vm = ctrl(f.ctx());
    vm.state.form.mobile = '13800138000';
    vm.getCode();
    expect(vm.state.isDisabled).toBe(true);
    const call = f.http.last('getcode');
    expect(call.url).toBe('http://fv.test/misc.php?ajax&action=getcode&lat=undefined&lng=undefined&mobile=13800138000');
    call.reply({ status: '0', msg: '验证码已发送' });
    expect(vm.state.text).toBe('点击获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.text).toBe('30后重新获取');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(vm.state.text).toBe('1后重新获取');
    expect(vm.state.isDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.state.text).toBe('点击获取');
    expect(vm.state.isDisabled).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vm.state.text).toBe('点击获取');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a refusal', { status: 1, msg: '发送太频繁，请60秒后再试' }, '发送太频繁，请60秒后再试'],
    ['a status that is not 0', { status: '', msg: '未知' }, '未知'],
  ])('%s shows the reason under "错误提示" and enables the button at once', (_n, reply, msg) => {
    const f = fixture();
    const vm = ctrl(f.ctx());
    vm.state.form.mobile = '13800138000';
    vm.getCode();
    f.http.last('getcode').reply(reply);
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: msg });
    expect(vm.state.isDisabled).toBe(false);
    expect(vm.state.text).toBe('点击获取');
  });

  it('a lost request leaves the button disabled and shows nothing', async () => {
    const f = fixture();
    const vm = ctrl(f.ctx());
    vm.state.form.mobile = '13800138000';
    vm.getCode();
    f.http.last('getcode').fail({ timeout: true });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vm.state.isDisabled).toBe(true);
    expect(f.ui.dialogs).toHaveLength(0);
  });
});

describe('code login', () => {
  it('the sixth character submits at once, once; the seventh does not', () => {
    const f = fixture();
    const vm = mloginCtrl(f.ctx());
    vm.state.form.mobile = '13800138000';
    for (const c of ['1', '12', '123', '1234', '12345']) vm.state.form.code = c;
    expect(f.http.to('ajax_mlogin')).toHaveLength(0);
    vm.state.form.code = '12345a';
    expect(vm.state.loginDisabled).toBe(true);
    expect(f.http.to('ajax_mlogin').map((c) => c.params)).toEqual(['code=12345a']);
    vm.state.form.code = '12345a7';
    expect(f.http.to('ajax_mlogin')).toHaveLength(1);
  });

  it('a refused code enables the login button again with "登陆失败"', () => {
    const f = fixture();
    const vm = mloginCtrl(f.ctx());
    vm.state.form.mobile = '13800138000';
    vm.state.form.code = '000000';
    f.http.last('ajax_mlogin').reply({ status: 0, msg: '验证码错误，还可以再试4次' });
    expect(vm.state.loginDisabled).toBe(false);
    expect(f.ui.lastDialog()).toMatchObject({ title: '登陆失败', message: '验证码错误，还可以再试4次' });
  });

  it('auto-submit with a bad number alerts and keeps the button disabled until a corrected number and a new code', () => {
    const f = fixture();
    const vm = mloginCtrl(f.ctx());
    vm.state.form.mobile = '138';
    vm.state.form.code = '123456';
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '请输入正确的手机号码' });
    expect(vm.state.loginDisabled).toBe(true);
    expect(f.http.to('ajax_mlogin')).toHaveLength(0);
    vm.state.form.mobile = '13800138000';
    vm.state.form.code = '12345';
    vm.state.form.code = '123456';
    expect(f.http.to('ajax_mlogin')).toHaveLength(1);
  });

  it('the button checks the number too, and leaves loginDisabled as it was', () => {
    const f = fixture();
    const vm = mloginCtrl(f.ctx());
    vm.login();
    expect(f.ui.lastDialog()).toMatchObject({ message: '请输入正确的手机号码' });
    expect(vm.state.loginDisabled).toBe(false);
  });

  it('the tips open on every tap of the number box until agreed', () => {
    const f = fixture();
    const vm = mloginCtrl(f.ctx());
    vm.tapMobile();
    vm.tapMobile();
    expect(f.services.popup.openOf('rule-tips')).toHaveLength(2);
    (f.services.popup.openOf('rule-tips')[0].vm as { agree(): void }).agree();
    vm.tapMobile();
    expect(f.services.popup.sheets.filter((s) => s.frame.page === 'rule-tips')).toHaveLength(2);
    vm.showAgreement();
    vm.showPrivacy();
    expect(f.services.popup.sheets.map((s) => s.frame.page).slice(-2)).toEqual(['rule-agreement', 'rule-privacy']);
  });
});

describe('building a login screen', () => {
  it.each([
    ['code login', mloginCtrl],
    ['password login', loginCtrl],
  ])('%s: a stored key signs in at once under the overlay; none or an empty one does not', async (_n, ctrl) => {
    const withKey = fixture({ creds: { a: 'A', s: 'S' } });
    ctrl(withKey.ctx());
    await settle();
    expect(withKey.ui.loadingText).not.toBeNull();
    expect(withKey.http.last('autologin').params).toBe('auth=A&saltkey=S');
    for (const creds of [{}, { a: '', s: '' }] as Array<Record<string, string>>) {
      const f = fixture({ creds });
      ctrl(f.ctx());
      await settle();
      expect(f.http.to('autologin')).toHaveLength(0);
    }
  });

  it('the password screen is filled in from the last password sign-in', async () => {
    const f = fixture({ creds: { u: 'demo_shop', p: 'fenvale2026' } });
    const vm = loginCtrl(f.ctx());
    await settle();
    expect(vm.state.form).toEqual({ username: 'demo_shop', password: 'fenvale2026' });
    expect(loginCtrl(fixture().ctx()).state.form).toEqual({});
  });

  it('the password screen sends empty fields as they stand', () => {
    const f = fixture();
    loginCtrl(f.ctx()).login();
    expect(f.http.last('ajax_login').params).toBe('email_name=undefined&pass=undefined&remember=1209600');
  });

  it('registration sends password and code; "登录" leads to the code login', () => {
    const f = fixture();
    const vm = regCtrl(f.ctx());
    vm.state.form.password = 'pw';
    vm.state.form.code = '123456';
    vm.register();
    expect(f.http.last('ajax_mreg').params).toBe('code=123456&password=pw');
    vm.login();
    expect(f.nav.opened).toEqual(['/login']);
  });
});
