import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { POLL_INTERVAL_MS } from '../../services/user';
import type { ContractViewerVm, OrderQrcodeVm } from './sheets';
import { orderCtrl } from './orderCtrl';
import { sorderCtrl } from './sorderCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A signed-in phone whose poll runs with the real step. */
async function signedIn(opts: Parameters<typeof fixture>[0] = {}) {
  const f = fixture(opts);
  f.services.user.attachPopup(f.services.popup);
  f.services.user.mlogin('123456');
  f.http.last('ajax_mlogin').reply({ status: 1, auth: 'a', saltkey: 's' });
  await vi.advanceTimersByTimeAsync(0);
  const checks = () => f.http.to('check');
  return { f, checks };
}

describe('the notification poll', () => {
  it('asks 5000 ms after the sign-in and 5000 ms after each answer or failure, never two at once', async () => {
    const { f, checks } = await signedIn();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(checks()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toHaveLength(1);
    expect(checks()[0].url).toBe('http://fv.test/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined');
    await vi.advanceTimersByTimeAsync(30_000); // unanswered: nothing more
    expect(checks()).toHaveLength(1);
    checks()[0].fail({ timeout: true });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(checks()).toHaveLength(2);
    checks()[1].reply({ error: 0, data: { items: [], msg_num: 0 } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(checks()).toHaveLength(3);
    expect(f.ui.dialogs).toHaveLength(0);
  });

  it.each([
    ['no data', { error: 0 }],
    ['null data', { error: 0, data: null }],
    ['an HTML page with status 200', '<html><body>502</body></html>'],
    ['a list', [1, 2]],
  ])('a reply with %s ends the loop and keeps the badge', async (_n, body) => {
    const { f, checks } = await signedIn();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[0].reply({ error: 0, data: { items: [{ uid: 1 }], msg_num: '3' } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[1].reply(body);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 4);
    expect(checks()).toHaveLength(2);
    expect(f.app.msgnum).toBe(3);
    expect(f.app.recents).toEqual([{ uid: 1 }]);
    expect(f.services.user.poll.running).toBe(false);
  });

  it.each([
    ['0', '0', [], 0],
    [0, '12条', [], 12],
    [1, '5', undefined, 5], // error not 0: the chat list stays, the count is still taken
    ['0', 'abc', [], undefined],
    ['0', undefined, [], undefined],
  ])('error %s and msg_num %s: recents %s, msgnum %s', async (error, msgNum, recents, msgnum) => {
    const { f, checks } = await signedIn();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[0].reply({ error, data: { items: [], msg_num: msgNum } });
    expect(f.app.recents).toEqual(recents);
    expect(f.app.msgnum).toBe(msgnum);
  });

  it('raises only the first notice of a reply: order1 before order2 before order3', async () => {
    const { f, checks } = await signedIn();
    const order2 = { id: 8, ordername: 'B', total_fee: '2', contract: { imgs: ['c1.jpg'] } };
    const order3 = { qrcode: 'http://fv.test/q.png', orderid: 'N3', paystep: 1 };
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[0].reply({ error: 0, data: { order1: { id: '57', ordername: '婚礼', total_fee: '8800', buyer: '小王' }, order2, order3 } });
    expect(f.ui.dialogs.map((d) => d.title)).toEqual(['您有新的定单']);
    const d = f.ui.lastDialog()!;
    expect(d.message).toBe('定单：婚礼\n总价:8800\n下单人:小王');
    expect(d.opts).toMatchObject({ cancelText: '忽略', confirmText: '上传合同', strong: true });
    expect(f.services.popup.sheets).toHaveLength(0);
    d.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.nav.went.at(-1)).toEqual(['tabsController.order-upcontract', { id: 57 }]);

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[1].reply({ error: 0, data: { order2, order3 } });
    expect(f.ui.lastDialog()).toMatchObject({ title: '商家合同已上传', message: '定单：B\n总价:2' });
    expect(f.ui.lastDialog()!.opts).toMatchObject({ cancelText: '忽略', confirmText: '查看合同' });
    f.ui.lastDialog()!.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    const viewer = f.services.popup.openOf('contract-slider');
    expect(viewer).toHaveLength(1);
    expect(viewer[0].vm as ContractViewerVm).toMatchObject({ imgs: ['c1.jpg'], index: 0 });

    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[2].reply({ error: 0, data: { order3 } });
    expect(f.ui.dialogs).toHaveLength(2);
    expect((f.services.popup.openOf('order-qrocde')[0].vm as OrderQrcodeVm).order).toEqual(order3);
  });

  it.each([
    ['order', 'list', orderCtrl],
    ['sorder', 'data', sorderCtrl],
  ] as const)('a cancelled order (order4) is told in a dialog with its reason and the %s list on screen loads anew', async (action, field, ctrl) => {
    const { f, checks } = await signedIn({ reactiveApp: true });
    const vm = ctrl(f.ctx());
    vm.loadMore();
    f.http.last(action).reply({ [field]: [{ id: 7, status: '未付款' }] });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[0].reply({ error: 0, data: { order4: { id: 7, ordername: '张伟&李娜的婚礼', total_fee: '10000', reason: '新人改期' } } });
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title: '定单已取消', message: '定单：张伟&李娜的婚礼\n原因：新人改期' });
    await vi.advanceTimersByTimeAsync(0);
    const asked = f.http.to(action);
    expect(asked).toHaveLength(2);
    expect(asked[1].params).toEqual({ page: 1 });
    asked[1].reply({ [field]: [{ id: 7, status: '已取消' }] });
    expect(vm.state.items).toEqual([{ id: 7, status: '已取消' }]);
  });

  it('"忽略" only closes; a notice comes while an earlier dialog is still open', async () => {
    const { f, checks } = await signedIn();
    const order1 = { id: 3, ordername: 'A', total_fee: 1, buyer: 'b' };
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[0].reply({ error: 0, data: { order1 } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    checks()[1].reply({ error: 0, data: { order1 } });
    expect(f.ui.dialogs).toHaveLength(2);
    f.ui.dialogs[0].answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.nav.went.filter(([s]) => s === 'tabsController.order-upcontract')).toHaveLength(0);
  });

  it('the same order3 every cycle opens a sheet every cycle, all owned by the run', async () => {
    const { f, checks } = await signedIn();
    const order3 = { qrcode: 'q', orderid: 'N1', paystep: 2 };
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      checks()[i].reply({ error: 0, data: { order3 } });
    }
    expect(f.services.popup.openOf('order-qrocde')).toHaveLength(3);
  });

  it('stops at sign-out: no request after it, and a late answer of the last one raises nothing', async () => {
    const { f, checks } = await signedIn();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    f.services.user.logout();
    checks()[0].reply({ error: 0, data: { order1: { id: 1 } } });
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(checks()).toHaveLength(1);
    expect(f.ui.dialogs).toHaveLength(0);
    expect(f.services.user.poll.running).toBe(false);
  });
});
