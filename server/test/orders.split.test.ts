/*
 * Checks how an order's price is divided over payment steps 2, 3 and 4, first on stepFen alone and
 * then through whole orders. The second part signs an order, follows the merchant's polls and pays
 * each code they bring until no more come, then compares what was asked with what was booked. Very
 * small prices matter most, because rounding leaves some steps at 0 fen: those are booked but not
 * offered for payment.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PaymentSimulator } from '../src/adapters/payment.js';
import { stepFen } from '../src/domain/orders.js';
import { check, codePicture, createOrder, decodeCode, merchantOrders, orderstatus, payByCode, qrcodeOf, sendContract, sign, world, type World } from './orders-fixture.js';
import { expectLedgerHolds } from './ledger-helpers.js';

describe('a price splits into the advance (30 %), the mid-term payment (40 %) and the rest, rounded to the fen', () => {
  // The first two shares are rounded and the last is what remains, so the three add up to the
  // total. For 5 fen, 30 % is 1.5 and becomes 2, 40 % is 2, and 1 is left; for 2 fen, 0.6 and 0.8
  // both become 1 and nothing is left.
  it.each([
    // price in fen: advance, mid-term, final
    [1, [0, 0, 1]],
    [2, [1, 1, 0]],
    [3, [1, 1, 1]],
    // 1.5 fen of advance rounds up
    [5, [2, 2, 1]],
    [7, [2, 3, 2]],
    [100_001, [30_000, 40_000, 30_001]],
    [1_000_050, [300_015, 400_020, 300_015]],
    [9_999_999_999, [3_000_000_000, 4_000_000_000, 2_999_999_999]],
    [99_999_999_999, [30_000_000_000, 40_000_000_000, 29_999_999_999]],
  ])('%d fen', (total, steps) => {
    expect([2, 3, 4].map((s) => stepFen(total, s))).toEqual(steps);
  });
});

describe('the steps an order asks to be paid', () => {
  let w: World;
  beforeAll(async () => {
    w = await world();
  });
  afterAll(() => w.t.close());
  afterEach(() => expectLedgerHolds(w.t.services.db));

  const sim = () => w.t.services.payments.provider as PaymentSimulator;
  const stepOf = async (id: number) => (await w.t.services.db.selectFrom('orders').select('step').where('id', '=', id).executeTakeFirstOrThrow()).step;

  /** The merchant's poll until it has nothing more; the payment notice of this order, if any. */
  async function paymentNotice(id: number): Promise<{ paystep: number; amount: string; qrcode: string; orderid: string } | undefined> {
    let found;
    // One poll can bring notices of several kinds or of other orders, so it goes on until a poll
    // is empty. It ends because a notice is handed out once; those of other orders are used up on
    // the way.
    for (;;) {
      const d = (await check(w.merchant)).json.data;
      if (d.order3?.id === id) found = d.order3;
      if (!d.order1 && !d.order2 && !d.order3) return found;
    }
  }

  /** A new order at `price` yuan, its contract sent and signed. */
  async function signedOrder(price: string): Promise<{ id: number; orderid: string }> {
    // Kept in a variable because the bride has to sign in with the number the order was made for,
    // or she could not sign.
    const brideTel = w.mobile();
    const r = await createOrder(w.merchant, { price, xl_tel: w.mobile(), xn_tel: brideTel });
    expect(r.json).toMatchObject({ status: 0 });
    const { id, orderid } = r.json.data as { id: number; orderid: string };
    const bride = await w.customer(brideTel);
    await sendContract(w, w.merchant, id);
    expect((await sign(bride, id)).json).toMatchObject({ status: 1 });
    return { id, orderid };
  }

  it.each([
    // price in yuan, the steps the merchant is asked to collect (step, yuan), the fen booked per step 2, 3, 4
    ['0.01', [[4, '0.01']], [0, 0, 1]],
    ['0.02', [[2, '0.01'], [3, '0.01']], [1, 1, 0]],
    ['0.03', [[2, '0.01'], [3, '0.01'], [4, '0.01']], [1, 1, 1]],
    ['0.05', [[2, '0.02'], [3, '0.02'], [4, '0.01']], [2, 2, 1]],
    ['1000.01', [[2, '300'], [3, '400'], [4, '300.01']], [30_000, 40_000, 30_001]],
    ['99999999.99', [[2, '30000000'], [3, '40000000'], [4, '29999999.99']], [3_000_000_000, 4_000_000_000, 2_999_999_999]],
  ])('an order of %s yuan is paid in the steps %j, never one of 0 fen', async (price, asked, booked) => {
    const { id, orderid } = await signedOrder(price);
    const offered: [number, string][] = [];
    // Paying is what brings the next notice, so each round polls again afterwards. The loop ends
    // when the order asks for nothing more.
    for (let n3 = await paymentNotice(id); n3; n3 = await paymentNotice(id)) {
      // the report offers the same step the poll brought
      const row = (await merchantOrders(w.merchant)).json.data.find((o: { id: number }) => o.id === id);
      expect(row).toMatchObject({ flag: n3.paystep, paystep: n3.paystep });
      const { page, paid } = await payByCode(w, w.merchant, n3.qrcode);
      expect(page.body).toContain(`¥${n3.amount}`);
      expect(paid.body).toContain('支付成功');
      offered.push([n3.paystep, n3.amount]);
      // There are three payment steps at most; without this bound, a step offered again and again
      // would keep the loop running.
      expect(offered.length).toBeLessThanOrEqual(3);
    }
    expect(offered).toEqual(asked);
    // Step 5 is reached even when the last share is 0 fen, as with 0.02 yuan, where the second
    // payment finishes the order.
    expect(await stepOf(id)).toBe(5);
    const payments = await w.t.services.db.selectFrom('order_payments').select(['step', 'amount_fen']).where('order_id', '=', id).orderBy('step').execute();
    // Skipped steps have rows too: 0.01 yuan books 0, 0 and 1 fen for steps 2, 3 and 4, though
    // only the last was asked for.
    expect(payments).toEqual(booked.map((fen, i) => ({ step: i + 2, amount_fen: fen })));
    // a step passed on counts as settled for the payment-code sheet that asks about it
    for (const step of [2, 3, 4]) expect((await orderstatus(w.merchant, orderid, step)).json).toMatchObject({ error: 0 });
    expect((await codePicture(w, w.merchant, qrcodeOf(id))).status).toBe(404);
  });

  it('a step of 0 fen has no payment page and no code', async () => {
    // One fen gives shares of 0.3 and 0.4, both rounded to 0, so the whole fen falls to the final
    // step.
    const { id } = await signedOrder('0.01');
    // signed, the order waits for its final payment of one fen
    expect(await stepOf(id)).toBe(4);
    const code = new URL(await decodeCode((await codePicture(w, w.merchant, qrcodeOf(id))).png));
    expect(Object.fromEntries(code.searchParams)).toMatchObject({ s: '4', a: '1' });
    // These forms carry a valid signature and the true amount of 0 fen, so they are refused with
    // 409 for the state of the order, not as invalid links.
    for (const step of [2, 3]) {
      const page = await w.t.client().get(`/pay?${new URLSearchParams(sim().fields({ orderId: id, step, amountFen: 0 }))}`);
      expect(page.body).not.toContain('确认支付');
      const r = await w.t.client().post('/pay', sim().fields({ orderId: id, step, amountFen: 0 }));
      expect(r.status).toBe(409);
      expect(await stepOf(id)).toBe(4);
    }
  });
});
