import { BadRequest, publicBase, type Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';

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
    async check({ req, session, services }) {
      const userId = await requireUser(session);
      const notice = await services.orders.takeNotice(userId, publicBase(services.settings, req));
      const chat = await services.chat.summary(userId);
      return { error: 0, data: { ...notice, items: chat.items, msg_num: chat.msg_num } };
    },

    // Whether a payment step has arrived: `id` is the order number, `paystep` the step.
    async orderstatus({ query, session, services }) {
      const paid = await services.payments.isPaid(await requireUser(session), query.id, query.paystep);
      return paid ? { error: 0, msg: '支付成功' } : { error: 1, msg: '尚未支付' };
    },

    // Private messages. The other party is `uid`; the sender is always the session's user.
    async app_recent({ session, services }) {
      return { error: 0, data: await services.chat.recent(await requireUser(session)) };
    },

    // The messages after the cursor `msgid` (0: the whole recent history); what is returned is read.
    async logs({ query, session, services }) {
      return { error: 0, data: await services.chat.logs(await requireUser(session), query.uid, query.msgid) };
    },

    async send({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 发送消息', 405);
      return { error: 0, data: await services.chat.send(await requireUser(session), body.uid, body.message) };
    },
  },
};

export default wxmessage;
