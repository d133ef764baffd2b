import type { Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';

/** u.php: a user's public side (whom they follow) and the case coupons they give. */
const u: Endpoint = {
  file: 'u',
  actions: {
    // The users that `uid` follows; follows are public, so anyone may ask. `coupon` marks,
    // for the signed-in user, the rows they have given a coupon to.
    async follow({ query, session, services }) {
      const rows = await services.chat.followsOf(query.uid);
      const me = await session.userId();
      if (me !== null) {
        const given = await services.coupons.givenTo(me, rows.map((r) => r.uid));
        for (const r of rows) r.coupon = given.has(r.uid) ? 1 : 0;
      }
      return { status: 1, data: { data: rows } };
    },

    // Gives one coupon to the user `uid`; the reply is a bare number: 3 none left, 2 given, 1 given before.
    async coupon_give({ query, session, services }) {
      return services.coupons.give(await requireUser(session), query.uid);
    },

    // The coupons the signed-in user gave, or with `rev`=1 received; `uid` may only name that user.
    async coupon({ query, session, services }) {
      const rows = await services.coupons.transfers(await requireUser(session), query.uid, query.rev === '1');
      return { status: 1, data: { data: rows } };
    },
  },
};

export default u;
