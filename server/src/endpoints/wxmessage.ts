import { shareList, on, publicBase, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { requireUser } from '../domain/accounts.js';

const wire = contract.wxmessage;

/** wxmessage.php: the notification poll, payment status and private messages; here `error` 0 means success. */
const wxmessage: Endpoint = {
  file: 'wxmessage',
  // GET of these only reads; every other action changes state
  reads: ['orderstatus', 'app_recent'],
  refusal: (msg, extra = {}) => ({ error: 1, msg, ...extra }),
  actions: {
    /**
     * The notification poll: at most one order notice (each handed out once),
     * the recent conversations and the unread count. A signed-out poll gets no
     * `data`, which ends the app's loop.
     */
    check: on(wire.check, async ({ req, session, services }) => {
      const userId = await requireUser(session);
      const notice = await services.orders.takeNotice(userId, publicBase(services.settings, req));
      const chat = await services.chat.summary(userId);
      // the notice's fields, then the chat's (assigned, not spread: a spread costs a poll dearly);
      // the conversations are one shared list until they change, its JSON made once
      return { error: 0, data: Object.assign({}, notice, { items: shareList(chat.items), msg_num: chat.msg_num }) };
    }),

    // Whether a payment step has arrived: `id` is the order number, `paystep` the step.
    orderstatus: on(wire.orderstatus, async ({ session, services }, query) => {
      const paid = await services.payments.isPaid(await requireUser(session), query.id, query.paystep);
      return paid ? { error: 0, msg: '支付成功' } : { error: 1, msg: '尚未支付' };
    }),

    // Private messages. The other party is `uid`; the sender is always the session's user.
    app_recent: on(wire.app_recent, async ({ session, services }) => ({ error: 0, data: (await services.chat.recent(await requireUser(session))) })),

    // The messages after the cursor `msgid` (0: the whole recent history); what is returned is read.
    logs: on(wire.logs, async ({ session, services }, query) => ({
      error: 0,
      // a repeated fetch hands out the same shared list, its JSON made once
      data: shareList(await services.chat.logs(await requireUser(session), query.uid, query.msgid)),
    })),

    send: on(wire.send, async ({ session, services }, _q, body) => {
      return { error: 0, data: (await services.chat.send(await requireUser(session), body.uid, body.message)) };
    }),
  },
};

export default wxmessage;
