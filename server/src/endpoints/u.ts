import { BadRequest, Refusal, type Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';

/** u.php: a user's public side (whom they follow, their followers and posts), the feed and the case coupons they give. */
const u: Endpoint = {
  file: 'u',
  // GET of these only reads; every other action changes state
  reads: ['follow', 'me', 'sharedetail', 'iszan', 'fans', 'talk', 'coupon'],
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

    // A page of the signed-in user's feed with the profile and its three counts.
    async me({ query, session, services }) {
      return { status: 1, data: await services.feed.feed(await requireUser(session), query.page) };
    },
    // The like toggle: `status` 1 now liked, 0 no longer; a refusal carries -1 with its text in `data`.
    async zan({ query, session, services }) {
      try {
        const liked = await services.feed.toggleLike(await requireUser(session), query.share_id);
        return liked ? { status: 1, data: '点赞成功' } : { status: 0, data: '已取消点赞' };
      } catch (e) {
        if (e instanceof Refusal) return { status: -1, msg: e.message, data: e.message, ...e.extra };
        throw e;
      }
    },
    async iszan({ query, session, services }) {
      return { status: 1, data: (await services.feed.likes(await requireUser(session), query.share_id)) ? 'true' : 'false' };
    },
    // A repost: `status` 1 with the new post, 0 with the reason in `data`.
    async addrelay({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 转发', 405);
      try {
        return { status: 1, data: await services.feed.relay(await requireUser(session), body.share_id, body.content) };
      } catch (e) {
        if (e instanceof Refusal) return { status: 0, msg: e.message, data: e.message, ...e.extra };
        throw e;
      }
    },
    // Posts are public: anyone may read one.
    async sharedetail({ query, session, services }) {
      return { status: 1, data: { sharedetail: await services.feed.detail(await session.userId(), query.share_id) } };
    },
    async fans({ query, services }) {
      return { status: 1, data: { data: await services.feed.fans(query.uid) } };
    },
    async talk({ query, services }) {
      return { status: 1, data: { data: await services.feed.talk(query.uid) } };
    },
  },
};

export default u;
