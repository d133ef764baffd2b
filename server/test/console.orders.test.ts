import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { check, customerOrders, detail, merchantOrders, orderAt, qrcodeOf, sendContract, sign, world, type World } from './orders-fixture.js';
import { operatorClock, signedInOperator, type ConsoleClient } from './console-helpers.js';

let w: World;
let support: ConsoleClient;
let finance: ConsoleClient;

beforeAll(async () => {
  w = await world();
  const clock = operatorClock(w.t);
  support = (await signedInOperator(w.t, clock, 'sup', ['support'])).c;
  finance = (await signedInOperator(w.t, clock, 'fin', ['finance'])).c;
});
afterAll(() => w.t.close());

describe('orders in the console', () => {
  it('are found by order number, a mobile number or the merchant, and show their steps, pictures and payments', async () => {
    const paid = await orderAt(w, 3, { ticket: true });
    const fresh = await orderAt(w, 0);
    const bride = await w.t.services.db.selectFrom('orders').select(['bride_mobile', 'groom_mobile']).where('id', '=', paid.id).executeTakeFirstOrThrow();
    const ids = async (q: string) => (await support.call('orders', { q })).json.rows.map((r: { id: number }) => r.id);
    expect(await ids(paid.orderid)).toEqual([paid.id]);
    expect(await ids(bride.bride_mobile)).toEqual([paid.id]);
    expect(await ids(bride.groom_mobile)).toEqual([paid.id]);
    expect(await ids('花嫁')).toEqual([fresh.id, paid.id]);
    expect(await ids('没有这个')).toEqual([]);

    const d = (await support.call('order', { id: paid.id })).json;
    expect(d).toMatchObject({ number: paid.orderid, stepNumber: 3, step: '待收中期款', merchant: { name: '花嫁婚纱摄影' } });
    expect(d.steps.map((s: { name: string; at: number | null }) => [s.name, s.at !== null])).toEqual([
      ['创建定单', true],
      ['上传合同', true],
      ['签署合同', true],
      ['付预付款', true],
      ['付中期款', false],
      ['付尾款', false],
      ['评价', false],
    ]);
    expect(d.payments).toEqual([expect.objectContaining({ step: 2, amount: expect.any(Number) })]);
    expect(d.customers.map((c: { role: string }) => c.role)).toContain('bride');
    // the contract pages and the invoice are private: shown through the console to support only
    const pictures = [...d.contract, d.invoice];
    expect(pictures.length).toBeGreaterThan(1);
    for (const p of pictures) {
      expect(p.url).toMatch(/^\/console\/picture\?path=public%2Fupload%2F(share|ticket)%2F/);
      const as = (c: ConsoleClient) => w.t.app.inject({ method: 'GET', url: p.url, headers: { cookie: `fvops=${c.cookies.get('fvops')}` } });
      expect((await as(support)).statusCode).toBe(200);
      expect((await as(finance)).statusCode).toBe(404);
    }
    expect((await support.call('order', { id: fresh.id })).json).toMatchObject({ contract: [], invoice: null, payments: [] });
    expect((await support.call('order', { id: 999999 })).status).toBe(404);
  });
});

describe('cancelling an order from the console', () => {
  const audits = (id: number) => w.t.services.db.selectFrom('audit_log').selectAll().where('target', '=', `order #${id}`).execute();

  it.each([
    ['before the contract', 0],
    ['with the contract sent', 1],
    ['signed, the advance due', 2],
  ])('%s: both phones are told the reason, the lists say 已取消, nothing moves it on', async (_, flag) => {
    const o = await orderAt(w, flag);
    const r = await support.call('orderCancel', { id: o.id, reason: '  新人改期，双方协商取消  ' });
    expect(r.status).toBe(200);

    for (const phone of [w.merchant, o.bride]) {
      const notice = (await check(phone)).json.data.order4;
      expect(notice).toMatchObject({ id: o.id, reason: '新人改期，双方协商取消' });
      // handed out once
      expect((await check(phone)).json.data.order4).toBeUndefined();
    }
    const inList = async (list: Promise<{ json: Record<string, unknown> }>, key: 'list' | 'data') =>
      ((await list).json[key] as Record<string, unknown>[]).find((x) => x.id === o.id);
    expect(await inList(customerOrders(o.bride), 'list')).toMatchObject({ status: '已取消', service_status: '已取消', flag: 9, paystep: 0 });
    expect(await inList(merchantOrders(w.merchant), 'data')).toMatchObject({ status_show: '已取消', service_status: '已取消' });
    expect((await detail(o.bride, o.id)).json.data.order).toMatchObject({ status_show2: '已取消' });

    // a cancelled order takes no further step from either side
    expect((await sendContract(w, w.merchant, o.id)).json).toMatchObject({ msg: '该定单已取消' });
    expect((await sign(o.bride, o.id)).json).toMatchObject({ msg: '该定单已取消' });
    expect((await w.merchant.get(qrcodeOf(o.id))).status).not.toBe(200);

    const d = (await support.call('order', { id: o.id })).json;
    expect(d).toMatchObject({ stepNumber: 9, step: '已取消', cancelReason: '新人改期，双方协商取消' });
    expect(d.steps.at(-1)).toMatchObject({ name: '取消定单', at: expect.any(Number) });
    const rows = await audits(o.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'order.cancel', actor: 'sup', reason: '新人改期，双方协商取消' });
    expect((await support.call('orderCancel', { id: o.id, reason: '再来一次' })).json.message).toBe('该定单已经取消');
  });

  it('is refused once a payment is made, for a blank reason and for a missing order, and changes nothing then', async () => {
    const paid = await orderAt(w, 3);
    const fresh = await orderAt(w, 0);
    const cases: [Record<string, unknown>, number, string | null][] = [
      [{ id: paid.id, reason: '不想要了' }, 409, '该定单已有付款，不能取消'],
      [{ id: fresh.id, reason: '   ' }, 409, '请写明原因'],
      [{ id: fresh.id, reason: '' }, 400, null],
      [{ id: 999999, reason: '不想要了' }, 404, null],
    ];
    for (const [body, status, message] of cases) {
      const r = await support.call('orderCancel', body);
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (message) expect(r.json.message).toBe(message);
    }
    for (const o of [paid, fresh]) {
      expect((await w.t.services.db.selectFrom('orders').select('step').where('id', '=', o.id).executeTakeFirstOrThrow()).step).not.toBe(9);
      expect(await audits(o.id)).toEqual([]);
      expect((await check(o.bride)).json.data.order4).toBeUndefined();
    }
  });
});
