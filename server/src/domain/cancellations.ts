import type { Db } from '../store/db.js';
import { writeAudit, type Actor } from './audit.js';
import { Refusal } from './errors.js';
import { TRADE_STATUS, type Orders } from './orders.js';
import { STEP } from '@fenvale/shared/orders';

/**
 * Support cancels an order in which nothing has been paid: the order stands at
 * CANCELLED with the reason, its merchant and its customers each get a notice
 * for the poll, and the audit row is written, all in one transaction. Payment
 * steps of 0 fen that were passed on count as nothing paid.
 */
export async function cancelOrder(db: Db, orders: Orders, actor: Actor, id: number, reasonText: string, at: number): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new Refusal('请写明原因');
  if ([...reason].length > 200) throw new Refusal('原因不能超过200字');
  await db.transaction().execute(async (trx) => {
    const o = await trx.selectFrom('orders').select(['id', 'orderid', 'step', 'merchant_user_id']).where('id', '=', id).executeTakeFirst();
    if (!o) throw new Refusal(`没有定单 #${id}`, {}, 'not_yours');
    if (o.step === STEP.CANCELLED) throw new Refusal('该定单已经取消');
    const paid = await trx.selectFrom('order_payments').select('step').where('order_id', '=', id).where('amount_fen', '>', 0).executeTakeFirst();
    if (paid || o.step === STEP.FINISHED) throw new Refusal('该定单已有付款，不能取消');
    // Guarded by the step read above: a payment confirmed meanwhile moves the step and this changes nothing.
    const moved = await trx
      .updateTable('orders')
      .set({ step: STEP.CANCELLED, cancelled_at: at, cancel_reason: reason, updated_at: at })
      .where('id', '=', id)
      .where('step', '=', o.step)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该定单刚刚有了变化，请刷新后再试');
    const customers = await trx.selectFrom('order_customers').select('user_id').where('order_id', '=', id).execute();
    const told = [...new Set([o.merchant_user_id, ...customers.map((c) => c.user_id)])];
    for (const uid of told) await orders.addNotice(trx, uid, id, 'order4');
    await writeAudit(trx, actor, {
      action: 'order.cancel',
      target: `order #${id}`,
      reason,
      before: { step: TRADE_STATUS[o.step] ?? o.step, number: o.orderid },
      after: { step: TRADE_STATUS[STEP.CANCELLED] },
    });
  });
}
