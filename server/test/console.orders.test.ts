import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderAt, world, type World } from './orders-fixture.js';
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
    const bride = await w.t.services.db.selectFrom('orders').select(['xn_tel', 'xl_tel']).where('id', '=', paid.id).executeTakeFirstOrThrow();
    const ids = async (q: string) => (await support.call('orders', { q })).json.rows.map((r: { id: number }) => r.id);
    expect(await ids(paid.orderid)).toEqual([paid.id]);
    expect(await ids(bride.xn_tel)).toEqual([paid.id]);
    expect(await ids(bride.xl_tel)).toEqual([paid.id]);
    expect(await ids('花嫁')).toEqual([fresh.id, paid.id]);
    expect(await ids('没有这个')).toEqual([]);

    const d = (await support.call('order', { id: paid.id })).json;
    expect(d).toMatchObject({ number: paid.orderid, flag: 3, step: '待收中期款', merchant: { name: '花嫁婚纱摄影' } });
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
    expect(d.customers.map((c: { role: string }) => c.role)).toContain('xn');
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
