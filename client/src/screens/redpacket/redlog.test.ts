import { describe, expect, it } from 'vitest';
import { fixture, flush } from '../../testing/fakes';
import { meSendRedCtrl } from './meSendRedCtrl';
import { meMyRedCtrl } from './meMyRedCtrl';
import { meRedViewCtrl } from './meRedViewCtrl';

const rows = () => [
  { id: 7, money: '88', flag: 0, shop_name: '花嫁', shop_type: '婚纱照', code: '', dateline: '' },
  { id: 8, money: '10', flag: '0', shop_name: '花嫁', shop_type: '婚纱照', code: '', dateline: '' },
  { id: 9, money: '5', flag: 1, shop_name: '花嫁', shop_type: '婚纱照', code: '100200', dateline: '2026-05-20 10:00:00' },
];

describe('publish screen', () => {
  function screen() {
    const f = fixture();
    const vm = meSendRedCtrl(f.ctx());
    f.http.last('myred').reply({ status: 1, list: rows() });
    return { f, vm };
  }

  it('"马上发送" publishes that row; a status 1 reply marks it alone with the new code', () => {
    const { f, vm } = screen();
    expect(f.http.last('myred').url).toBe('http://fv.test/cp.php?ajax&action=myred&lat=undefined&lng=undefined');
    vm.send(vm.state.list[1]!);
    expect(f.http.last('sendred').url).toBe('http://fv.test/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=8');
    f.http.last('sendred').reply({ status: 1, code: '345678' });
    expect(vm.state.list.map((r) => [vm.used(r), r.code])).toEqual([
      [false, ''],
      [true, '345678'],
      [true, '100200'],
    ]);
  });

  it('"合并发送" sends redid 0; a status 1 reply gives the new code to the rows not yet published, and the list is asked again', () => {
    const { f, vm } = screen();
    vm.sendAll();
    expect((f.http.last('sendred').params as { redid: number }).redid).toBe(0);
    f.http.last('sendred').reply({ status: '1', code: '111222' });
    expect(vm.state.list.map((r) => [vm.used(r), r.code])).toEqual([
      [true, '111222'],
      [true, '111222'],
      [true, '100200'],
    ]);
    expect(f.http.to('myred')).toHaveLength(2);
  });

  it.each([[{ status: 0, msg: '这个红包已经发送过了' }], ['1'], [null]])('a reply %j changes nothing and shows nothing', (reply) => {
    const { f, vm } = screen();
    vm.send(vm.state.list[0]!);
    f.http.last('sendred').reply(reply);
    vm.sendAll();
    f.http.last('sendred').reply(reply);
    expect(vm.state.list).toEqual(rows());
    expect(f.ui.dialogs).toHaveLength(0);
  });

  it.each([[{ status: 1, list: [] }], [{ status: 0, error: 'not_login' }], ['']])('a myred reply %j shows no rows', (reply) => {
    const f = fixture();
    const vm = meSendRedCtrl(f.ctx());
    f.http.last('myred').reply(reply);
    expect(vm.state.list).toEqual([]);
  });
});

describe('red log', () => {
  it('shows the balance the me screen read, the log rows, and opens a row by its code', () => {
    const f = fixture({ app: { my: { balance: '12.34' } } });
    const vm = meMyRedCtrl(f.ctx());
    expect(vm.state.balance).toBe('12.34');
    f.http.last('myredlog').reply({ status: 1, list: [{ code: '012345', shopname: '花嫁', dateline: 'x', money: '3.5' }] });
    expect(vm.state.list).toHaveLength(1);
    vm.view(vm.state.list[0]!);
    vm.qiang();
    expect(f.nav.opened).toEqual(['/page1/me-redview/012345', '/page1/me-red-qiang']);
  });

  it('the balance is the server\'s as it is now, at once and again when shown again', () => {
    const f = fixture({ app: { my: { balance: '0' } } });
    const vm = meMyRedCtrl(f.ctx());
    f.http.last('app_userinfo').reply({ rmb_yu: '250.00' });
    expect(vm.state.balance).toBe('250.00');
    vm.refresh();
    f.http.last('app_userinfo').reply({ rmb_yu: '251.50' });
    f.http.last('myredlog').reply({ status: 1, list: [{ code: '1', money: '1.5' }, { code: '2', money: '250' }] });
    expect(vm.state.balance).toBe('251.50');
    expect(f.app.my?.balance).toBe('251.50');
    expect(vm.state.list).toHaveLength(2);
  });

  it('before the user-info record is known the amount is empty', () => {
    const f = fixture();
    expect(meMyRedCtrl(f.ctx()).state.balance).toBe('');
  });

  it('"提现" always says "暂无红包余额", also with money in the balance', async () => {
    const f = fixture({ app: { my: { balance: '99' } } });
    meMyRedCtrl(f.ctx()).tixian();
    await flush();
    expect(f.ui.dialogs.map((d) => [d.kind, d.title, d.message])).toEqual([['alert', '提示', '暂无红包余额']]);
  });
});

describe('envelope detail', () => {
  it('asks for the code as the address gave it (leading zeros gone) and takes the reply whole', () => {
    const f = fixture();
    const vm = meRedViewCtrl(f.ctx({ code: 12345 }));
    expect(f.http.last('myredview').url).toBe('http://fv.test/cp.php?ajax&action=myredview&lat=undefined&lng=undefined&code=12345');
    const reply = { status: 1, curruser: { avatar: 'a.jpg', money: '1', tip: 't' }, num: 0, red: { money: '1', shopname: 's' }, logs: [] };
    f.http.last('myredview').reply(reply);
    expect(vm.state.detail).toEqual(reply);
    expect(vm.picture('a.jpg')).toMatch(/^http.*\/a\.jpg$/);
    expect(vm.picture('')).toBe('');
  });
});

describe('the draw checked on the detail screen', () => {
  const ZERO = '00'.repeat(32);
  const HASH = '66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925';
  const drawn = (over: Record<string, unknown> = {}) => ({
    status: 1,
    curruser: { money: '5.52', tip: '' },
    num: 3,
    red: { money: '10.00', shopname: '花嫁' },
    logs: [{ money: '5.52' }, { money: '0.21' }, { money: '4.27' }],
    seed: ZERO,
    seed_hash: HASH,
    ...over,
  });
  const settle = async (vm: { state: { check: unknown } }) => {
    await expect.poll(() => vm.state.check).not.toBeNull();
    return vm.state.check;
  };

  it.each([
    ['shares that follow from the seed', drawn(), undefined, { kind: 'ok', text: '已核对：本次分配由开奖前公布的种子算出' }],
    ['a tampered share', drawn({ logs: [{ money: '5.52' }, { money: '0.22' }, { money: '4.26' }] }), undefined, { kind: 'mismatch', share: 2 }],
    ['a hash other than the one seen before the draw', drawn(), 'af9613760f72635fbdb44a5a0a63c39f12af30f950a6ee5c971be188e89c4051', { kind: 'mismatch', text: '种子的哈希与本机开奖前看到的不同：本次开奖与公布的种子不符' }],
  ])('%s', async (_n, reply, seen, check) => {
    const f = fixture({ app: seen ? { seenSeedHashes: { '123456': seen } } : {} });
    const vm = meRedViewCtrl(f.ctx({ code: 123456 }));
    f.http.last('myredview').reply(reply);
    expect(await settle(vm)).toMatchObject(check);
  });

  it('"如何核对" opens the steps; a tap on the seed copies it', () => {
    const f = fixture();
    const vm = meRedViewCtrl(f.ctx({ code: 123456 }));
    vm.howTo();
    expect(f.services.popup.openOf('red-check')).toHaveLength(1);
    vm.copy(ZERO, '开奖种子');
    expect(f.copied).toEqual([ZERO]);
  });

  it('before the draw nothing is checked', async () => {
    const f = fixture();
    const vm = meRedViewCtrl(f.ctx({ code: 123456 }));
    f.http.last('myredview').reply({ status: 0, msg: '还没有开奖，请稍候再看', seed_hash: HASH });
    await new Promise((r) => setTimeout(r, 10));
    expect(vm.state.check).toBeNull();
  });
});
