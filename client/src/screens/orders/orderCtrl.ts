import type { ScreenContext } from '../../app/screen';
import { STEP } from '@fenvale/shared/orders';
import { orderPages, restartOnOrderChange, type OrderRow } from './paging';
import { text, weddingTime } from './values';
import { orderSteps } from './orderNext';

export interface CommentAction {
  label: '评价' | '追评';
  type: 'comment' | 'comment2';
}

/** What the customer may write on a finished order: a comment, then once a follow-up. */
export function commentAction(o: OrderRow): CommentAction | null {
  if (o.step !== STEP.FINISHED) return null;
  if (text(o.comment).trim() === '') return { label: '评价', type: 'comment' };
  if (text(o.comment2).trim() === '') return { label: '追评', type: 'comment2' };
  return null;
}

/** "我的定单": the customer's orders, with the comment buttons of the finished ones. */
export function orderCtrl(ctx: ScreenContext) {
  const pages = orderPages(ctx.services.api, 'order');
  const steps = orderSteps(ctx);
  restartOnOrderChange(ctx, pages.restart);
  return {
    state: pages.state,
    loadMore: pages.loadMore,
    commentAction,
    /** "查看合同" at a sent contract, "上传发票" at a finished order without its invoice */
    nextStep: steps.nextStep,
    next: (o: OrderRow) => steps.go(o),
    weddingTime,
    text,
    detail: (o: OrderRow) => ctx.nav.go('tabsController.order-detail', { id: o.id }),
    comment: (o: OrderRow, type: CommentAction['type']) => ctx.nav.go('tabsController.order-comment', { id: o.id, type }),
  };
}

export type OrderVm = ReturnType<typeof orderCtrl>;
