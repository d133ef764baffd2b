import QRCode from 'qrcode';
import { Refusal } from './errors.js';
import { intField } from './fields.js';
import type { PaymentProvider, PaymentRequest } from '../adapters/payment.js';
import type { Db } from '../store/db.js';
import { yuan } from './money.js';
import { stepFen, type Orders } from './orders.js';
import { isPayStep, PAYMENT_NAMES, STEP } from '@fenvale/shared/orders';

/** What the payment page shows for one payment step. */
export interface PaymentView {
  shopname: string;
  orderid: string;
  ordername: string;
  stepName: string;
  amount: string;
  /** "due": can be paid now; "paid": already paid; "not_due": not (or no longer) payable */
  state: 'due' | 'paid' | 'not_due';
}

/**
 * Payments of orders: the payment code of the step that is due, the
 * confirmations of the payment service, and the payment status the merchant's
 * phone asks for. A confirmation moves the order one step on, once: paying a
 * step again, or a step that is not due, changes nothing.
 */
export class Payments {
  /** Unix seconds; tests replace it to move time. */
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(
    private readonly db: Db,
    readonly provider: PaymentProvider,
    private readonly orders: Orders,
  ) {}

  /** The step now due and its amount; refused when the order has none. */
  private due(order: { id: number; step: number; total_fen: number }): PaymentRequest {
    if (!isPayStep(order.step)) throw new Refusal(order.step === STEP.FINISHED ? '该定单已付清' : order.step === STEP.CANCELLED ? '该定单已取消' : '该定单当前没有待收的款项');
    const amountFen = stepFen(order.total_fen, order.step);
    // steps of 0 fen are passed on when they fall due; none is ever shown as a code
    if (amountFen <= 0) throw new Refusal('该定单当前没有待收的款项');
    return { orderId: order.id, step: order.step, amountFen };
  }

  /** The payment code (a PNG) of the step now due, for the order's merchant or customer. */
  async codePng(userId: number, orderId: number | undefined, base: string): Promise<Buffer> {
    const { order } = await this.orders.forParty(userId, orderId);
    const text = this.provider.codeText(this.due(order), base);
    return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
  }

  /** What the payment page of a genuine payment request shows. */
  async view(p: PaymentRequest): Promise<PaymentView | null> {
    const o = await this.db
      .selectFrom('orders as o')
      .leftJoin('merchants as m', 'm.id', 'o.merchant_id')
      .innerJoin('users as u', 'u.id', 'o.merchant_user_id')
      .select(['o.id', 'o.orderid', 'o.ordername', 'o.step', 'o.total_fen', 'm.name as shop_name', 'u.nickname'])
      .where('o.id', '=', p.orderId)
      .executeTakeFirst();
    if (!o || !isPayStep(p.step)) return null;
    const paid = await this.db.selectFrom('order_payments').select('step').where('order_id', '=', o.id).where('step', '=', p.step).executeTakeFirst();
    const state = paid ? 'paid' : o.step === p.step && p.amountFen > 0 && stepFen(o.total_fen, p.step) === p.amountFen ? 'due' : 'not_due';
    return {
      shopname: o.shop_name ?? o.nickname,
      orderid: o.orderid,
      ordername: o.ordername,
      stepName: PAYMENT_NAMES[p.step],
      amount: yuan(p.amountFen),
      state,
    };
  }

  /**
   * A payment confirmed by the payment service. The step must be the one due and
   * the amount its amount; a step paid before is refused, and the order is left as it is.
   */
  async confirm(p: PaymentRequest): Promise<{ orderId: number; step: number; orderStep: number }> {
    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      const o = await trx.selectFrom('orders').select(['id', 'step', 'total_fen', 'merchant_user_id']).where('id', '=', p.orderId).executeTakeFirst();
      if (!o) throw new Refusal('定单不存在');
      if (!isPayStep(p.step)) throw new Refusal('付款步骤不正确');
      const paid = await trx.selectFrom('order_payments').select('step').where('order_id', '=', o.id).where('step', '=', p.step).executeTakeFirst();
      if (paid) throw new Refusal('该款项已支付，请勿重复支付');
      if (o.step !== p.step) throw new Refusal('该款项当前不可支付');
      if (p.amountFen <= 0 || stepFen(o.total_fen, p.step) !== p.amountFen) throw new Refusal('付款金额不正确');
      await trx
        .insertInto('order_payments')
        .values({ order_id: o.id, step: p.step, amount_fen: p.amountFen, provider: this.provider.name, paid_at: t })
        .execute();
      const next = p.step + 1;
      const moved = await trx
        .updateTable('orders')
        .set({ step: next, updated_at: t })
        .where('id', '=', o.id)
        .where('step', '=', p.step)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该款项当前不可支付');
      return { orderId: o.id, step: p.step, orderStep: await this.orders.fallDue(trx, o, next, t) };
    });
  }

  /** Whether a step of the order (named by its order number) is paid; for the order's merchant or customer. */
  async isPaid(userId: number, orderNumber: string | undefined, stepText: string | undefined): Promise<boolean> {
    const number = (orderNumber ?? '').trim();
    if (number === '' || number.length > 40) throw new Refusal('定单不存在');
    const row = await this.db.selectFrom('orders').select('id').where('orderid', '=', number).executeTakeFirst();
    if (!row) throw new Refusal('定单不存在');
    const { order } = await this.orders.forParty(userId, row.id);
    const step = intField(stepText);
    if (step === undefined || !isPayStep(step)) throw new Refusal('付款步骤不正确');
    const paid = await this.db.selectFrom('order_payments').select('step').where('order_id', '=', order.id).where('step', '=', step).executeTakeFirst();
    return paid !== undefined;
  }
}
