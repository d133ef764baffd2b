import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture, type Fixture } from '../../testing/fakes';
import { homeCtrl } from '../catalogue/homeCtrl';
import { refusalText, type RedboxVm } from './grab';
import { meRedQiangCtrl } from './meRedQiangCtrl';
import { meRedQiangRootCtrl } from './meRedQiangRootCtrl';
import { meRedViewCtrl } from './meRedViewCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The home screen with the position question out of the way. */
function home() {
  const f = fixture({ app: { lat: 30.1, lng: 114.1 } });
  const vm = homeCtrl(f.ctx());
  return { f, vm, state: vm.state };
}

const sheets = (f: Fixture) => f.services.popup.openOf('redbox');
const redbox = (f: Fixture) => (sheets(f)[0]?.vm as RedboxVm | undefined)?.state;
const tick = (s = 1) => vi.advanceTimersByTimeAsync(s * 1000);

describe('refusal text', () => {
  it.each([
    [{ status: 2, msg: '红包口令不存在' }, '红包口令不存在'],
    [{ status: 2, msg: '', error: 'not_login' }, '请先登陆'],
    [{ status: 2, error: '0' }, '请先登陆'],
    [{ status: 2, error: 0 }, '未知错误'],
    [{ status: 2, error: false }, '未知错误'],
    [{ status: 2, error: null, msg: null }, '未知错误'],
    [{ status: 2, error: '' }, '未知错误'],
    [{ status: 2 }, '未知错误'],
    ['text, not an object', '未知错误'],
  ])('%j → "%s"', (reply, text) => {
    expect(refusalText(reply)).toBe(text);
  });
});

describe('home code box', () => {
  it('five characters send nothing; the sixth sends at once and disables the box; any characters qualify', () => {
    const { f, state } = home();
    state.redcode = '12a4b';
    expect(f.http.to('qiangred')).toHaveLength(0);
    expect(state.redDisabled).toBe(false);
    state.redcode = '12a4b6';
    expect(state.redDisabled).toBe(true);
    expect(f.http.to('qiangred').map((c) => c.url)).toEqual(['http://fv.test/cp.php?ajax&action=qiangred&lat=30.1&lng=114.1&code=12a4b6']);
  });

  it('seven characters pasted into an empty box send nothing', () => {
    const { f, state } = home();
    state.redcode = '1234567';
    expect(f.http.to('qiangred')).toHaveLength(0);
    expect(state.redDisabled).toBe(false);
  });

  it('time 0: "等待(30)" a second later, the countdown from 30, "打开红包" 46 s after the reply', async () => {
    const { f, state } = home();
    state.redcode = '123456';
    f.http.last('qiangred').reply({ status: 0, time: 0 });
    expect(sheets(f)).toHaveLength(1);
    expect(redbox(f)).toMatchObject({ btntype: 0, tip: '' });
    await tick();
    expect(redbox(f)).toMatchObject({ btntype: 0, redbtn: '等待(30)', tip: '正在等待其他人加入...' });
    await tick(29);
    expect(redbox(f)).toMatchObject({ redbtn: '等待(1)' });
    await tick();
    expect(redbox(f)).toMatchObject({ redbtn: '倒计时(15)', tip: '开奖倒计时...' });
    await tick(14);
    expect(redbox(f)).toMatchObject({ redbtn: '倒计时(1)', btntype: 0 });
    expect(state).toMatchObject({ redcode: '123456', redDisabled: true });
    await tick();
    expect(redbox(f)).toMatchObject({ btntype: 1, tip: '', code: '123456' });
    expect(state).toMatchObject({ redcode: '', redDisabled: false });
    // the timer stopped itself
    const before = { ...redbox(f)! };
    await tick(5);
    expect(redbox(f)).toEqual(before);

    (sheets(f)[0]!.vm as RedboxVm).open();
    expect(sheets(f)).toHaveLength(0);
    expect(f.nav.opened).toEqual(['/page1/me-redview/123456']);
  });

  it.each([
    [29, ['等待(1)', '倒计时(15)']],
    [44, ['倒计时(1)', null]],
  ])('time %i: the first ticks read %j (null: the result)', async (time, texts) => {
    const { f, state } = home();
    state.redcode = '654321';
    f.http.last('qiangred').reply({ status: 0, time });
    for (const text of texts) {
      await tick();
      if (text === null) expect(redbox(f)?.btntype).toBe(1);
      else expect(redbox(f)).toMatchObject({ btntype: 0, redbtn: text });
    }
  });

  it.each([[{ status: 0, time: 50 }], [{ status: 0 }], [{ status: '0', time: '45' }]])('%j goes to "打开红包" on the first tick and releases the box', async (reply) => {
    const { f, state } = home();
    state.redcode = '111111';
    f.http.last('qiangred').reply(reply);
    await vi.advanceTimersByTimeAsync(999);
    expect(redbox(f)?.btntype).toBe(0);
    expect(state.redDisabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(redbox(f)?.btntype).toBe(1);
    expect(state).toMatchObject({ redcode: '', redDisabled: false });
  });

  it.each([
    [{ status: 3, time: 40, msg: '很遗憾，您错过了此红包', red: { code: '222222', shopname: '花嫁' } }, '很遗憾，您错过了此红包'],
    [{ status: 2, msg: '', error: 'not_login' }, '请先登陆'],
    [{ status: 1 }, '未知错误'],
  ])('a reply %j is refused with "%s": the box is emptied and released, no sheet', (reply, text) => {
    const { f, state } = home();
    state.redcode = '222222';
    f.http.last('qiangred').reply(reply);
    expect(state).toMatchObject({ redcode: '', redDisabled: false });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '错误提示', message: text });
    expect(sheets(f)).toHaveLength(0);
  });

  it('a request without a reply empties and releases the box silently', () => {
    const { f, state } = home();
    state.redcode = '333333';
    f.http.last('qiangred').fail({ timeout: true });
    expect(state).toMatchObject({ redcode: '', redDisabled: false });
    expect(f.ui.dialogs).toHaveLength(0);
    state.redcode = '333333';
    expect(f.http.to('qiangred')).toHaveLength(2);
  });
});

describe('grab screen', () => {
  const screen = (ctrl = meRedQiangCtrl) => {
    const f = fixture();
    return { f, vm: ctrl(f.ctx()) };
  };

  it('status 3 with time 40: the missed card counts "5后开奖" down to "1后开奖", then "已开奖"', async () => {
    const { f, vm } = screen();
    vm.state.code2 = '444444';
    f.http.last('qiangred').reply({ status: 3, time: 40, red: { code: '444444', shopname: '<b>花嫁</b>婚纱' } });
    expect(vm.state).toMatchObject({ code2: '', disabled: false });
    expect(vm.missed).toMatchObject({ show: true, rcode: '444444', shopname: '<b>花嫁</b>婚纱' });
    const seen: string[] = [];
    for (let i = 0; i < 7; i++) {
      await tick();
      seen.push(vm.missed.status);
    }
    expect(seen).toEqual(['5后开奖', '4后开奖', '3后开奖', '2后开奖', '1后开奖', '已开奖', '已开奖']);
    expect(f.ui.dialogs).toHaveLength(0);
    expect(sheets(f)).toHaveLength(0);
  });

  it.each([[50], [29], [undefined]])('status 3 with time %s reads "已开奖" at once', (time) => {
    const { f, vm } = screen();
    vm.grab();
    f.http.last('qiangred').reply({ status: 3, time, red: { code: '1', shopname: 's' } });
    expect(vm.missed).toMatchObject({ show: true, status: '已开奖' });
  });

  it('a newer missed reply takes the state line over', async () => {
    const { f, vm } = screen();
    vm.grab();
    f.http.last('qiangred').reply({ status: 3, time: 31, red: { code: '1', shopname: 's' } });
    await tick(3);
    vm.grab();
    f.http.last('qiangred').reply({ status: 3, time: 43, red: { code: '2', shopname: 's' } });
    await tick();
    expect(vm.missed.status).toBe('2后开奖');
    await tick();
    expect(vm.missed.status).toBe('1后开奖');
    await tick();
    expect(vm.missed.status).toBe('已开奖');
  });

  it('"抢红包" sends whatever the box holds, also an empty box, and does not disable it', () => {
    const { f, vm } = screen();
    vm.grab();
    expect(f.http.last('qiangred').url).toBe('http://fv.test/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=');
    expect(vm.state.disabled).toBe(false);
    vm.state.code2 = '12';
    vm.grab();
    expect((f.http.last('qiangred').params as { code: string }).code).toBe('12');
    expect(vm.state.disabled).toBe(false);
  });

  it('a request without a reply keeps the six characters in the disabled box; the button sends them again', () => {
    const { f, vm } = screen();
    vm.state.code2 = '555555';
    expect(vm.state.disabled).toBe(true);
    f.http.last('qiangred').fail();
    expect(vm.state).toMatchObject({ code2: '555555', disabled: true });
    vm.grab();
    expect(f.http.to('qiangred').map((c) => (c.params as { code: string }).code)).toEqual(['555555', '555555']);
  });

  it('status 0 hides the missed card and counts; a refusal leaves the card and alerts', async () => {
    const { f, vm } = screen();
    vm.grab();
    f.http.last('qiangred').reply({ status: 3, time: 60, red: { code: '1', shopname: 's' } });
    vm.state.code2 = '666666';
    f.http.last('qiangred').reply({ status: 2, msg: '您已经参加了这个红包，请等待开奖' });
    expect(vm.missed.show).toBe(true);
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '您已经参加了这个红包，请等待开奖' });
    expect(vm.state).toMatchObject({ code2: '', disabled: false });

    vm.state.code2 = '777777';
    f.http.last('qiangred').reply({ status: 0, time: 10 });
    expect(vm.missed.show).toBe(false);
    await tick();
    expect(vm.redbox).toMatchObject({ code: '777777', redbtn: '等待(20)' });
    expect(vm.state.disabled).toBe(true);
  });

  it('a second grab while one is counting runs beside it in the one sheet; each timer stops at the result', async () => {
    const { f, vm } = screen();
    vm.state.code2 = '888888';
    f.http.last('qiangred').reply({ status: 0, time: 43 });
    vm.grab();
    f.http.last('qiangred').reply({ status: 0, time: 44 });
    expect(sheets(f)).toHaveLength(1);
    await tick(3);
    expect(vm.redbox.btntype).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the two grab screens and the home box each keep their own grab', () => {
    const a = fixture();
    const mine = meRedQiangCtrl(a.ctx());
    const root = meRedQiangRootCtrl(a.ctx());
    const homeVm = homeCtrl(a.ctx({}));
    mine.state.code2 = '999999';
    a.http.last('qiangred').reply({ status: 0, time: 1 });
    expect(root.state).toMatchObject({ code2: '', disabled: false });
    expect(homeVm.state.redDisabled).toBe(false);
    expect(root.redbox.btntype).toBe(0);
    expect(a.services.popup.openOf('redbox').map((s) => s.vm)).toHaveLength(1);
  });
});

describe('the draw\'s seed hash while grabbing', () => {
  const HASH = '66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925';
  const OTHER = 'af9613760f72635fbdb44a5a0a63c39f12af30f950a6ee5c971be188e89c4051';

  /** a code with a leading zero typed in a place; its fixture */
  const typed = (place: 'home' | 'screen'): Fixture => {
    if (place === 'home') {
      const { f, state } = home();
      state.redcode = '012345';
      return f;
    }
    const f = fixture();
    meRedQiangCtrl(f.ctx()).state.code2 = '012345';
    return f;
  };

  it.each([['home'], ['screen']] as const)('the %s place shows it in short from the entry on, a tap copies the whole, and the phone keeps the first one seen', (place) => {
    const f = typed(place);
    f.http.last('qiangred').reply({ status: 0, time: 3, seed_hash: HASH });
    const sheet = sheets(f)[0]!.vm as RedboxVm;
    expect(sheet.state.seedHash).toBe(HASH);
    expect(sheet.shortHash()).toBe('66687aad…0d5f2925');
    sheet.copyHash();
    expect(f.copied).toEqual([HASH]);
    // the detail's address carries the code without its leading zero
    const view = meRedViewCtrl(f.ctx({ code: 12345 }));
    f.http.last('myredview').reply({ status: 0, msg: '还没有开奖，请稍候再看', seed_hash: OTHER });
    expect(view.state.detail?.seed_hash).toBe(OTHER);
    expect(f.app.seenSeedHashes).toEqual({ '12345': HASH });
  });

  it('a reply without a hash shows none', () => {
    const { f, state } = home();
    state.redcode = '123456';
    f.http.last('qiangred').reply({ status: 0, time: 3 });
    expect((sheets(f)[0]!.vm as RedboxVm).state.seedHash).toBe('');
  });
});

describe('leaving the home grab by a tab', () => {
  it('puts the sheet away while its timers go on; the box shows the grab and brings the sheet back, also once drawn', async () => {
    const { f, vm, state } = home();
    state.redcode = '123456';
    f.http.last('qiangred').reply({ status: 0, time: 10 });
    expect(vm.redLive()).toBe('');
    (sheets(f)[0]!.vm as RedboxVm).left();
    expect(sheets(f)).toHaveLength(0);
    await tick(2);
    expect(vm.redLive()).toBe('抢红包进行中 等待(19)，点此查看');
    vm.redBack();
    expect(sheets(f)).toHaveLength(1);
    expect(vm.redLive()).toBe('');
    expect(redbox(f)).toMatchObject({ redbtn: '等待(19)', btntype: 0 });
    (sheets(f)[0]!.vm as RedboxVm).left();
    await tick(40);
    expect(vm.redLive()).toBe('已开奖，点此打开红包');
    expect(state.redDisabled).toBe(false);
    vm.redBack();
    expect(redbox(f)).toMatchObject({ btntype: 1, code: '123456' });
    (sheets(f)[0]!.vm as RedboxVm).open();
    expect(f.nav.opened).toEqual(['/page1/me-redview/123456']);
    expect(vm.redLive()).toBe('');
  });

  it('on a grab screen the sheet stays open to come back to with the screen', () => {
    const f = fixture();
    const vm = meRedQiangCtrl(f.ctx());
    vm.state.code2 = '123456';
    f.http.last('qiangred').reply({ status: 0, time: 10 });
    (sheets(f)[0]!.vm as RedboxVm).left();
    expect(sheets(f)).toHaveLength(1);
  });
});
