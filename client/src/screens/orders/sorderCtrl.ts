import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { isPayStep, STEP, type PayStep } from '@fenvale/shared/orders';
import { orderPages, restartOnOrderChange, type OrderRow } from './paging';
import { text, weddingTime } from './values';

type PayLabel = '收预付款' | '收中期款' | '收取尾款';
export type StepAction = { kind: 'contract'; label: '上传合同' } | { kind: 'pay'; label: PayLabel };

const PAY_LABELS: Record<PayStep, PayLabel> = { [STEP.ADVANCE_DUE]: '收预付款', [STEP.MIDTERM_DUE]: '收中期款', [STEP.FINAL_DUE]: '收取尾款' };

/** What the merchant does next with an order: upload its contract, or show a payment code. */
export function stepAction(o: OrderRow): StepAction | null {
  if (o.step === STEP.CONTRACT_DUE) return { kind: 'contract', label: '上传合同' };
  if (isPayStep(o.step)) return { kind: 'pay', label: PAY_LABELS[o.step] };
  return null;
}

/**
 * The heading of a report row: "groom&bride" as the merchant typed them; an
 * order from a case has no names yet and is headed by who confirmed it.
 */
export function orderHeading(o: OrderRow): string {
  const groom = text(o.groom).trim();
  const bride = text(o.bride).trim();
  if (groom !== '' || bride !== '') return `${groom}&${bride}`;
  return text(o.buyer).trim();
}

/** The payment-code picture of an order; `t` makes each opening ask for it anew. */
export function qrcodeAddress(id: unknown, now: number = Date.now()): string {
  return `${Setting.host}misc.php?ajax&action=qrcode&orderid=${encodeURIComponent(text(id))}&t=${now}`;
}

/** "定单报表": the merchant's orders, with the contract upload and the payment codes. */
export function sorderCtrl(ctx: ScreenContext) {
  const { popup } = ctx.services;
  const pages = orderPages(ctx.services.api, 'sorder');
  let gone = false;
  ctx.onDispose(() => (gone = true));
  restartOnOrderChange(ctx, () => pages.restart());

  /**
   * The report anew from its first page, also from another screen: the
   * payment-code sheet calls it once the payment has arrived.
   */
  function reset(): void {
    if (!gone) pages.restart();
    ctx.nav.go('tabsController.sorder');
  }
  // The sheets that the report opens go with it; the payment check goes on and may call `reset`.
  const owner = { onDispose: ctx.onDispose, reset };

  return {
    state: pages.state,
    loadMore: pages.loadMore,
    reset,
    stepAction,
    heading: orderHeading,
    weddingTime,
    text,
    detail: (o: OrderRow) => ctx.nav.go('tabsController.order-detail', { id: o.id }),
    upcontract: (o: OrderRow) => ctx.nav.go('tabsController.order-upcontract', { id: o.id }),
    showQrcode(id: unknown, orderid: unknown, paystep: unknown) {
      popup.showOrderQrcode({ id, orderid, paystep, qrcode: qrcodeAddress(id) }, owner);
    },
  };
}

export type SorderVm = ReturnType<typeof sorderCtrl>;
