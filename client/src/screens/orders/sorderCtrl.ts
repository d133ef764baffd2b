import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { orderPages, restartOnOrderChange, type OrderRow } from './paging';
import { flagOf, text, weddingTime } from './values';

export type StepAction = { kind: 'contract'; label: '上传合同' } | { kind: 'pay'; label: '收预付款' | '收中期款' | '收取尾款' };

const PAY_LABELS = { 2: '收预付款', 3: '收中期款', 4: '收取尾款' } as const;

/** What the merchant does next with an order: upload its contract, or show a payment code. */
export function stepAction(o: OrderRow): StepAction | null {
  const flag = flagOf(o.flag);
  if (flag === 0) return { kind: 'contract', label: '上传合同' };
  if (flag === 2 || flag === 3 || flag === 4) return { kind: 'pay', label: PAY_LABELS[flag] };
  return null;
}

/**
 * The heading of a report row: "groom&bride" as the merchant typed them; an
 * order from a case has no names yet and is headed by who confirmed it.
 */
export function orderHeading(o: OrderRow): string {
  const xl = text(o.xl).trim();
  const xn = text(o.xn).trim();
  if (xl !== '' || xn !== '') return `${xl}&${xn}`;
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
