import { shareList, on, Refusal, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { SHARE_FOLDER, SHARE_PICTURE_SIDE } from '../domain/orders.js';
import { AVATAR_BYTES, requireUser } from '../domain/accounts.js';
import { DEFAULT_PICTURE_BYTES } from '../domain/pictures.js';
import { pictureUpload } from './upload.js';

const wire = contract.service;

/** services/service.php: actions named by `m` and `a` (`m=user&a=avatar` is "user/avatar"). */
const service: Endpoint = {
  file: 'services/service',
  key: (q) => (q.m && q.a ? `${q.m}/${q.a}` : undefined),
  // GET of these only reads; every other action changes state
  reads: ['share/relay', 'share/listcomment'],
  actions: {
    'user/avatar': on(wire['user/avatar'], async (ctx) => {
      const src = await pictureUpload(ctx, 'avatar', AVATAR_BYTES, (userId, data) => ctx.services.accounts.uploadAvatar(userId, data));
      return { status: 1, src };
    }),
    // A picture of a contract, an order comment (`inajax&comment`) or a post (`inajax`): the
    // contract and comment forms read its path from `img`, the post form from `info`.
    'share/uploadpic': on(wire['share/uploadpic'], async (ctx) => {
      const pic = await pictureUpload(ctx, 'image', DEFAULT_PICTURE_BYTES, (userId, data) =>
        ctx.services.pictures.accept(data, userId, { folder: SHARE_FOLDER, maxSide: SHARE_PICTURE_SIDE }),
      );
      return { status: 1, img: pic.path, info: pic.path };
    }),
    // The post to repost, for the repost sheet's preview.
    'share/relay': on(wire['share/relay'], async ({ services }, query) => ({ status: 1, data: await services.feed.relayPreview(query.id) })),
    // A new post: its text and the `pics[n]` that the picture upload answered as `info`.
    'share/save': on(wire['share/save'], async ({ session, services }, _q, body) => {
      return { status: 1, msg: '发布成功', data: (await services.feed.save(await requireUser(session), body.content, body.pics)) };
    }),
    // Our own: the author deletes a post (`share_id`); `status` 1 once it is gone.
    'share/delete': on(wire['share/delete'], async ({ session, services }, _q, body) => {
      await services.feed.remove(await requireUser(session), body.share_id);
      return { status: 1, msg: '删除成功' };
    }),
    'share/listcomment': on(wire['share/listcomment'], async ({ services }, query) => ({ status: 1, data: shareList(await services.feed.comments(query.id)) })),
    'share/addcomment': on(wire['share/addcomment'], async ({ session, services }, _q, body) => {
      return { status: 1, data: (await services.feed.addComment(await requireUser(session), body.share_id, body.content)) };
    }),
    // The follower removal (POST, like the follow toggle): `status` "true" with the followers left.
    'user/removefans': on(wire['user/removefans'], async ({ session, services }, _q, body) => {
      try {
        return { status: 'true', data: { data: (await services.feed.removeFan(await requireUser(session), body.uid)) } };
      } catch (e) {
        if (e instanceof Refusal) return { status: 'false', msg: e.message, ...e.extra };
        throw e;
      }
    }),
    // The follow toggle: `status` 1 now follows `uid`, 0 no longer follows. Since 0 is an
    // answer here, a refusal carries `status` -1 with its `msg` (and `error` "not_login").
    'user/follow': on(wire['user/follow'], async ({ session, services }, _q, body) => {
      try {
        return { status: (await services.chat.toggleFollow(await requireUser(session), body.uid)) ? 1 : 0 };
      } catch (e) {
        if (e instanceof Refusal) return { status: -1, msg: e.message, ...e.extra };
        throw e;
      }
    }),
  },
};

export default service;
