import type { Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';
import { Refusal, intField } from '../http/endpoint.js';
import { cardActions } from './cpcards.js';

/** cp.php: the signed-in user's own account. */
const cp: Endpoint = {
  file: 'cp',
  // GET of these only reads; every other action changes state
  reads: ['app_userinfo', 'myred', 'myredlog', 'myredview', 'mycoupon', 'mycard', 'mycardview', 'mycardreplies'],
  actions: {
    async app_userinfo({ session, services }) {
      const info = await services.accounts.userInfo(await requireUser(session));
      if (!info) throw new Refusal('请先登录', { error: 'not_login' });
      return info;
    },

    // Red envelopes. A grab's status 0 means "in the grab", so its refusals carry status 2.
    async qiangred({ session, services, query }) {
      try {
        return await services.redpackets.grab(await requireUser(session), query.code);
      } catch (e) {
        if (e instanceof Refusal) return { ...e.extra, status: 2, msg: e.message };
        throw e;
      }
    },
    async myred({ session, services }) {
      return { status: 1, list: await services.redpackets.envelopes(await requireUser(session)) };
    },
    async sendred({ session, services, query }) {
      const code = await services.redpackets.publish(await requireUser(session), intField(query.redid));
      return { status: 1, code };
    },
    async myredlog({ session, services }) {
      return { status: 1, list: await services.redpackets.log(await requireUser(session)) };
    },
    async myredview({ session, services, query }) {
      return services.redpackets.detail(await requireUser(session), query.code);
    },

    // The coupons the signed-in user holds, in the order received.
    async mycoupon({ session, services }) {
      return { status: 1, list: await services.coupons.mine(await requireUser(session)) };
    },
    // Invitation cards.
    ...cardActions,
  },
};

export default cp;
