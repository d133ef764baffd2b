import type { NoticeDeps, PollStep } from '../../services/notices';
import type { PayOrder } from './sheets';
import { isZero, record, text, wholeNumber } from './values';
import { createApi } from '../../services/api';

export type PollDeps = NoticeDeps;

/**
 * One ask of the notification poll (`wxmessage.php` `check`). A reply with
 * `data` raises at most one order notice and brings the chat state; a
 * transport failure asks again later; a reply without `data` ends the loop.
 */
export function wxcheck(deps: PollDeps): PollStep {
  const { app } = deps;
  const api = createApi(deps.http);
  return (next) =>
    api.wxmessage.check(
      null,
      ({ data: body }) => {
        const reply = record(body);
        const data = reply && record(reply.data);
        // An answer that arrives after the sign-out belongs to nobody on this phone any more.
        if (!reply || !data || app.isLogin !== true) {
          next(false);
          return;
        }
        raiseNotice(deps, data);
        if (isZero(reply.error) && Array.isArray(data.items)) app.recents = data.items;
        app.msgnum = wholeNumber(data.msg_num);
        next(true);
      },
      () => next(true),
    );
}

/** The first of a new order, an uploaded contract, a payment step and a cancelled order to show, in that order. */
function raiseNotice({ app, ui, popup, nav }: PollDeps, data: Record<string, unknown>): void {
  const order1 = record(data.order1);
  const order2 = record(data.order2);
  const order3 = record(data.order3);
  const order4 = record(data.order4);
  if (order1) {
    void ui
      .confirm({
        title: '您有新的定单',
        message: [`定单：${text(order1.ordername)}`, `总价:${text(order1.total_fee)}`, `下单人:${text(order1.buyer)}`].join('\n'),
        cancelText: '忽略',
        confirmText: '上传合同',
        strong: true,
      })
      .then((ok) => {
        if (ok) nav()?.go('tabsController.order-upcontract', { id: wholeNumber(order1.id) });
      });
  } else if (order2) {
    void ui
      .confirm({
        title: '商家合同已上传',
        message: [`定单：${text(order2.ordername)}`, `总价:${text(order2.total_fee)}`].join('\n'),
        cancelText: '忽略',
        confirmText: '查看合同',
        strong: true,
      })
      .then((ok) => {
        if (ok) popup.showContractDetail(order2.id, app, 0, record(order2.contract)?.imgs);
      });
  } else if (order3) {
    popup.showOrderQrcode(order3 as PayOrder, app);
  } else if (order4) {
    // the order lists on screen ask for their first page again
    app.ordersChanged = (typeof app.ordersChanged === 'number' ? app.ordersChanged : 0) + 1;
    void ui.alert('定单已取消', [`定单：${text(order4.ordername)}`, `原因：${text(order4.reason)}`].join('\n'));
  }
}
