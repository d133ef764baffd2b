import { on, Refusal, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { requireUser } from '../domain/accounts.js';

const wire = contract.u;

/** u.php: a user's public side (whom they follow, their followers and posts), the feed and the case coupons they give. */
const u: Endpoint = {
  file: 'u',
  // GET of these only reads; every other action changes state
  reads: ['follow', 'me', 'sharedetail', 'iszan', 'fans', 'talk', 'coupon'],
  actions: {
    // The users that `uid` follows; follows are public, so anyone may ask. `coupon` marks,
    // for the signed-in user, the rows they have given a coupon to.
    follow: on(wire.follow, async ({ session, services }, query) => {
      const rows = await services.chat.followsOf(query.uid);
      const me = await session.userId();
      if (me !== null) {
        const given = await services.coupons.givenTo(me, rows.map((r) => r.uid));
        for (const r of rows) r.coupon = given.has(r.uid) ? 1 : 0;
      }
      return { status: 1, data: { data: rows } };
    }),

    // Gives one coupon to the user `uid`; the reply is a bare number: 3 none left, 2 given, 1 given before.
    coupon_give: on(wire.coupon_give, async ({ session, services }, query) => {
      return services.coupons.give(await requireUser(session), query.uid);
    }),

    // The coupons the signed-in user gave, or with `rev`=1 received; `uid` may only name that user.
    coupon: on(wire.coupon, async ({ session, services }, query) => {
      const rows = await services.coupons.transfers(await requireUser(session), query.uid, query.rev === '1');
      return { status: 1, data: { data: rows } };
    }),

    // A page of the signed-in user's feed with the profile and its three counts.
    me: on(wire.me, async ({ session, services }, query) => {
      return { status: 1, data: (await services.feed.feed(await requireUser(session), query.page)) };
    }),
    // The like toggle: `status` 1 now liked, 0 no longer; a refusal carries -1 with its text in `data`.
    zan: on(wire.zan, async ({ session, services }, query) => {
      try {
        const liked = await services.feed.toggleLike(await requireUser(session), query.share_id);
        return liked ? { status: 1, data: '点赞成功' } : { status: 0, data: '已取消点赞' };
      } catch (e) {
        if (e instanceof Refusal) return { status: -1, msg: e.message, data: e.message, ...e.extra };
        throw e;
      }
    }),
    iszan: on(wire.iszan, async ({ session, services }, query) => {
      return { status: 1, data: (await services.feed.likes(await requireUser(session), query.share_id)) ? 'true' : 'false' };
    }),
    // A repost: `status` 1 with the new post, 0 with the reason in `data`.
    addrelay: on(wire.addrelay, async ({ session, services }, _q, body) => {
      try {
        return { status: 1, data: await services.feed.relay(await requireUser(session), body.share_id, body.content) };
      } catch (e) {
        if (e instanceof Refusal) return { status: 0, msg: e.message, data: e.message, ...e.extra };
        throw e;
      }
    }),
    // Posts are public: anyone may read one.
    sharedetail: on(wire.sharedetail, async ({ session, services }, query) => {
      return { status: 1, data: { sharedetail: (await services.feed.detail(await session.userId(), query.share_id)) } };
    }),
    fans: on(wire.fans, async ({ services }, query) => {
      return { status: 1, data: { data: (await services.feed.fans(query.uid)) } };
    }),
    talk: on(wire.talk, async ({ services }, query) => {
      return { status: 1, data: { data: (await services.feed.talk(query.uid)) } };
    }),
  },
};

export default u;
