import type { ScreenContext } from '../../app/screen';
import { STEP } from '@fenvale/shared/orders';
import type { OrderRow } from './paging';
import { isZero, record, text } from './values';

export type NextStep = { kind: 'contract'; label: '查看合同' } | { kind: 'ticket'; label: '上传发票' };

/**
 * The couple's way on with an order besides the comment: a sent contract waits
 * for their signature, a finished order waits for the banquet invoice before it
 * may be commented (finished without `ticket_img`).
 */
export function nextStep(o: OrderRow): NextStep | null {
  if (o.step === STEP.TO_SIGN) return { kind: 'contract', label: '查看合同' };
  if (o.step === STEP.FINISHED && text(o.ticket_img).trim() === '') return { kind: 'ticket', label: '上传发票' };
  return null;
}

/**
 * Opens the contract viewer ("签署合同" inside) or the invoice screen. The
 * viewer needs the contract pages: given when known, else asked for with the order.
 */
export function orderSteps(ctx: ScreenContext) {
  const { api, popup } = ctx.services;
  const owner = { onDispose: ctx.onDispose };
  const viewContract = (id: unknown, imgs: unknown) => popup.showContractDetail(id, owner, 0, imgs);
  return {
    nextStep,
    go(o: OrderRow, contractImgs?: unknown) {
      const step = nextStep(o);
      if (step?.kind === 'ticket') ctx.nav.go('tabsController.order-upload-ticket', { id: o.id });
      if (step?.kind !== 'contract') return;
      if (contractImgs !== undefined) {
        viewContract(o.id, contractImgs);
        return;
      }
      api.shareinfo.orderdetail.GET({ id: o.id }, ({ data }) => {
        const reply = record(data);
        const d = reply && isZero(reply.status) ? record(reply.data) : null;
        if (d) viewContract(o.id, record(d.contract)?.imgs ?? []);
      });
    },
  };
}
