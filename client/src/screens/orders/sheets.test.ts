import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { PAY_CHECK_MS, SHEET_DELAY_MS, type ContractViewerVm, type OrderQrcodeVm } from './sheets';
import { qrcodeAddress, sorderCtrl } from './sorderCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the contract viewer', () => {
  function open(index = 1) {
    const f = fixture();
    const frame = f.services.popup.showContractDetail(42, f.app, index, ['a.jpg', 'b.jpg', '']);
    const vm = f.services.popup.openOf('contract-slider')[0].vm as ContractViewerVm;
    return { f, frame, vm };
  }

  it('shows the pages from host at the given index; a signing closes it at once and speaks 3000 ms later', async () => {
    const { f, frame, vm } = open();
    expect(vm.imgs).toEqual(['a.jpg', 'b.jpg']);
    expect(vm.index).toBe(1);
    expect(vm.pic('a.jpg')).toBe(`${Setting.host}a.jpg`);
    vm.sign();
    vm.sign(); // a second tap while the first is out sends nothing
    expect(f.http.to('ordersign')).toHaveLength(1);
    expect(f.http.last('ordersign')).toMatchObject({ method: 'post', file: 'shareinfo', params: [['id', 42]] });
    f.http.last('ordersign').reply({ status: 1 });
    expect(frame.shown).toBe(false);
    await vi.advanceTimersByTimeAsync(SHEET_DELAY_MS - 1);
    expect(f.ui.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '合同签署成功，请用微信或支付宝扫商家二维码付款' });
    expect(f.nav.went).toEqual([]);
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.nav.went).toEqual([['tabsController.home', undefined]]);
  });

  it('a refused signing keeps the viewer open, says "合同签署失败" after 3000 ms and can be signed again', async () => {
    const { f, frame, vm } = open(0);
    vm.sign();
    f.http.last('ordersign').reply({ status: 0, msg: 'x' });
    expect(frame.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(SHEET_DELAY_MS);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '合同签署失败' });
    vm.sign();
    expect(f.http.to('ordersign')).toHaveLength(2);
    f.http.last('ordersign').fail();
    await vi.advanceTimersByTimeAsync(SHEET_DELAY_MS * 2);
    expect(f.ui.dialogs).toHaveLength(1); // a failed request says nothing
    expect(vm.signing).toBe(false);
  });
});

describe('the payment-code sheet', () => {
  const order = { qrcode: 'http://fv.test/q.png', orderid: 'FV001', paystep: 2 };
  const statusCalls = (f: ReturnType<typeof fixture>) => f.http.to('orderstatus');

  it('asks every 3000 ms after each answer with the order number and step; payment closes it and "支付成功" follows 3000 ms later', async () => {
    const f = fixture();
    const frame = f.services.popup.showOrderQrcode(order, f.app);
    expect((f.services.popup.openOf('order-qrocde')[0].vm as OrderQrcodeVm).order.qrcode).toBe('http://fv.test/q.png');
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS - 1);
    expect(statusCalls(f)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(statusCalls(f)[0].url).toBe('http://fv.test/wxmessage.php?ajax&action=orderstatus&lat=undefined&lng=undefined&id=FV001&paystep=2');
    statusCalls(f)[0].reply({ error: 1, msg: '尚未支付' });
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    statusCalls(f)[1].fail({ timeout: true }); // a failure counts as not yet
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    statusCalls(f)[2].reply({ error: '' }); // an empty text is not 0
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    statusCalls(f)[3].reply({ error: '0' });
    expect(frame.shown).toBe(false);
    expect(f.nav.went).toEqual([]); // opened by the poll: no screen change
    await vi.advanceTimersByTimeAsync(SHEET_DELAY_MS);
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '支付成功' });
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS * 5);
    expect(statusCalls(f)).toHaveLength(4);
  });

  it('outlives a closed sheet and a gone owner, and a second opening for the same step starts no second check', async () => {
    const f = fixture();
    const screen = f.ctx();
    const first = f.services.popup.showOrderQrcode(order, screen);
    first.close();
    screen.dispose();
    expect(f.services.popup.sheets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    statusCalls(f)[0].reply({ error: 1 });
    const again = f.services.popup.showOrderQrcode({ ...order }, f.app);
    const other = f.services.popup.showOrderQrcode({ ...order, paystep: 3 }, f.app);
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    // one check for step 2 and one for step 3
    expect(statusCalls(f).slice(1).map((c) => c.url.replace(/^.*&id=/, ''))).toEqual(['FV001&paystep=2', 'FV001&paystep=3']);
    statusCalls(f)[1].reply({ error: 0 });
    expect(again.shown).toBe(false);
    expect(other.shown).toBe(true);
    expect(f.services.popup.orders.watching('FV001', 2)).toBe(false);
    await vi.advanceTimersByTimeAsync(SHEET_DELAY_MS);
    expect(f.ui.dialogs.map((d) => d.message)).toEqual(['支付成功']);
    // paid: a new opening starts a new check
    f.services.popup.showOrderQrcode(order, f.app);
    expect(f.services.popup.orders.watching('FV001', 2)).toBe(true);
  });
});

describe('the order report and its payment codes', () => {
  it('opens the code with the record id in the picture address and a fresh t, and checks by order number', async () => {
    const f = fixture();
    vi.setSystemTime(new Date(2026, 2, 1, 10, 0, 0));
    const vm = sorderCtrl(f.ctx());
    vm.showQrcode(7, 'FV007', 3);
    vi.setSystemTime(new Date(2026, 2, 1, 10, 0, 5));
    vm.showQrcode(7, 'FV007', 3);
    const shown = f.services.popup.openOf('order-qrocde').map((s) => (s.vm as OrderQrcodeVm).order);
    expect(shown[0]).toMatchObject({ id: 7, orderid: 'FV007', paystep: 3 });
    expect(shown[0].qrcode).toMatch(new RegExp(`^${Setting.host}misc\\.php\\?ajax&action=qrcode&orderid=7&t=\\d+$`));
    expect(shown[0].qrcode).not.toBe(shown[1].qrcode);
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    expect(f.http.to('orderstatus')).toHaveLength(1);
    expect(f.http.last('orderstatus').url).toContain('&id=FV007&paystep=3');
    expect(qrcodeAddress('7', 5)).toBe(`${Setting.host}misc.php?ajax&action=qrcode&orderid=7&t=5`);
  });

  it('a payment shows the report anew from its first page, also after the report has gone', async () => {
    const f = fixture();
    const screen = f.ctx();
    const vm = sorderCtrl(screen);
    vm.loadMore();
    f.http.last('sorder').reply({ data: [{ id: 1, flag: 2 }] });
    expect(vm.state.page).toBe(2);
    vm.showQrcode(1, 'FV1', 2);
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    f.http.last('orderstatus').reply({ error: 0 });
    expect(vm.state.items).toEqual([]);
    expect(f.http.last('sorder').params).toEqual({ page: 1 });
    expect(f.nav.went.at(-1)).toEqual(['tabsController.sorder', undefined]);

    // From another screen, with the report gone: only the way back to it.
    vm.showQrcode(1, 'FV1', 3);
    screen.dispose();
    const asked = f.http.to('sorder').length;
    await vi.advanceTimersByTimeAsync(PAY_CHECK_MS);
    f.http.last('orderstatus').reply({ error: 0 });
    expect(f.http.to('sorder')).toHaveLength(asked);
    expect(f.nav.went.filter(([s]) => s === 'tabsController.sorder')).toHaveLength(2);
  });
});
