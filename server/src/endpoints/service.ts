import { BadRequest, Refusal, type ActionContext, type Endpoint } from '../http/endpoint.js';
import { SHARE_FOLDER, SHARE_PICTURE_SIDE } from '../domain/orders.js';
import { requireUser } from '../domain/accounts.js';

/**
 * An upload answers its refusals with a 4xx status (and `{status: 0, msg}`), so
 * the app's upload reports a failure instead of handing on a reply without a picture.
 */
async function upload<T>(ctx: ActionContext, run: (userId: number) => Promise<T>): Promise<T> {
  if (ctx.method !== 'POST') throw new BadRequest('请用 POST 上传图片', 405);
  const userId = await ctx.session.userId();
  if (userId === null) {
    void ctx.reply.code(401);
    throw new Refusal('请先登录', { error: 'not_login' });
  }
  try {
    return await run(userId);
  } catch (e) {
    if (!(e instanceof BadRequest)) throw e;
    void ctx.reply.code(e.statusCode);
    throw new Refusal(e.message);
  }
}

/** services/service.php: actions named by `m` and `a` (`m=user&a=avatar` is "user/avatar"). */
const service: Endpoint = {
  file: 'services/service',
  key: (q) => (q.m && q.a ? `${q.m}/${q.a}` : undefined),
  // GET of these only reads; every other action changes state
  reads: ['share/relay', 'share/listcomment'],
  actions: {
    async 'user/avatar'(ctx) {
      const src = await upload(ctx, (userId) => ctx.services.accounts.uploadAvatar(ctx.req, userId));
      return { status: 1, src };
    },
    // A picture of a contract, an order comment (`inajax&comment`) or a post (`inajax`): the
    // contract and comment forms read its path from `img`, the post form from `info`.
    async 'share/uploadpic'(ctx) {
      const pic = await upload(ctx, (userId) =>
        ctx.services.pictures.receive(ctx.req, userId, { folder: SHARE_FOLDER, field: 'image', maxSide: SHARE_PICTURE_SIDE }),
      );
      return { status: 1, img: pic.path, info: pic.path };
    },
    // The post to repost, for the repost sheet's preview.
    async 'share/relay'({ query, services }) {
      return { status: 1, data: await services.feed.relayPreview(query.id) };
    },
    // A new post: its text and the `pics[n]` that the picture upload answered as `info`.
    async 'share/save'({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 发布', 405);
      return { status: 1, msg: '发布成功', data: await services.feed.save(await requireUser(session), body.content, body) };
    },
    // Our own: the author deletes a post (`share_id`); `status` 1 once it is gone.
    async 'share/delete'({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 删除', 405);
      await services.feed.remove(await requireUser(session), body.share_id);
      return { status: 1, msg: '删除成功' };
    },
    async 'share/listcomment'({ query, services }) {
      return { status: 1, data: await services.feed.comments(query.id) };
    },
    async 'share/addcomment'({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 评论', 405);
      return { status: 1, data: await services.feed.addComment(await requireUser(session), body.share_id, body.content) };
    },
    // The follower removal (POST, like the follow toggle): `status` "true" with the followers left.
    async 'user/removefans'({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 移除粉丝', 405);
      try {
        return { status: 'true', data: { data: await services.feed.removeFan(await requireUser(session), body.uid) } };
      } catch (e) {
        if (e instanceof Refusal) return { status: 'false', msg: e.message, ...e.extra };
        throw e;
      }
    },
    // The follow toggle: `status` 1 now follows `uid`, 0 no longer follows. Since 0 is an
    // answer here, a refusal carries `status` -1 with its `msg` (and `error` "not_login").
    async 'user/follow'({ method, body, session, services }) {
      if (method !== 'POST') throw new BadRequest('请用 POST 关注', 405);
      try {
        return { status: (await services.chat.toggleFollow(await requireUser(session), body.uid)) ? 1 : 0 };
      } catch (e) {
        if (e instanceof Refusal) return { status: -1, msg: e.message, ...e.extra };
        throw e;
      }
    },
  },
};

export default service;
