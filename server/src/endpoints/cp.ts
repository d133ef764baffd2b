import type { Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';
import { on, Refusal } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { takeUserNotices } from '../domain/moderation.js';
import { yuan } from '../domain/money.js';
import { cardActions } from './cpcards.js';

const wire = contract.cp;

/** cp.php: the signed-in user's own account. */
const cp: Endpoint = {
  file: 'cp',
  // GET of these only reads; every other action changes state
  reads: ['app_userinfo', 'myred', 'myredlog', 'myredview', 'mycoupon', 'mycard', 'mycardview', 'mycardreplies'],
  actions: {
    app_userinfo: on(wire.app_userinfo, async ({ session, services }) => {
      const info = await services.accounts.userInfo(await requireUser(session));
      if (!info) throw new Refusal('请先登录', { error: 'not_login' });
      // the balance as yuan in `rmb_yu`, the blog link in `weibo`
      const { balance_fen, blog, ...rest } = info;
      return { status: 1 as const, ...rest, rmb_yu: yuan(balance_fen), weibo: blog };
    }),

    mynotices: on(wire.mynotices, async ({ session, services }) => ({
      status: 1,
      list: await takeUserNotices(services.db, await requireUser(session), services.orders.now()),
    })),

    // Red envelopes. A grab's status 0 means "in the grab", so its refusals carry status 2.
    qiangred: on(wire.qiangred, async ({ req, session, services }, { code }) => {
      try {
        const user = await requireUser(session);
        return await services.redpackets.grab(user, code, { session: await session.sessionId(), client: req.ip });
      } catch (e) {
        if (e instanceof Refusal) return { ...e.extra, status: 2, msg: e.message };
        throw e;
      }
    }),
    myred: on(wire.myred, async ({ session, services }) => ({ status: 1, list: await services.redpackets.envelopes(await requireUser(session)) })),
    sendred: on(wire.sendred, async ({ session, services }, { redid }) => {
      const code = await services.redpackets.publish(await requireUser(session), redid);
      return { status: 1, code };
    }),
    myredlog: on(wire.myredlog, async ({ session, services }) => ({ status: 1, list: await services.redpackets.log(await requireUser(session)) })),
    myredview: on(wire.myredview, async ({ session, services }, { code }) => services.redpackets.detail(await requireUser(session), code)),

    // The coupons the signed-in user holds, in the order received.
    mycoupon: on(wire.mycoupon, async ({ session, services }) => {
      const uid = await requireUser(session);
      return { status: 1, list: await services.coupons.mine(uid), unused: await services.coupons.unusedCount(uid) };
    }),
    // Invitation cards.
    ...cardActions,
  },
};

export default cp;
