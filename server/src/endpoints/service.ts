import { BadRequest, Refusal, type Endpoint } from '../http/endpoint.js';
import { SHARE_FOLDER, SHARE_PICTURE_SIDE } from '../domain/orders.js';
import { AVATAR_BYTES, requireUser } from '../domain/accounts.js';
import { DEFAULT_PICTURE_BYTES } from '../domain/pictures.js';
import { pictureUpload } from './upload.js';

/** services/service.php: actions named by `m` and `a` (`m=user&a=avatar` is "user/avatar"). */
const service: Endpoint = {
  file: 'services/service',
  key: (q) => (q.m && q.a ? `${q.m}/${q.a}` : undefined),
  actions: {
    async 'user/avatar'(ctx) {
      const src = await pictureUpload(ctx, 'avatar', AVATAR_BYTES, (userId, data) => ctx.services.accounts.uploadAvatar(userId, data));
      return { status: 1, src };
    },
    // A picture of a contract or an order comment (`inajax&comment`); the reply's `img` is its path.
    async 'share/uploadpic'(ctx) {
      const pic = await pictureUpload(ctx, 'image', DEFAULT_PICTURE_BYTES, (userId, data) =>
        ctx.services.pictures.accept(data, userId, { folder: SHARE_FOLDER, maxSide: SHARE_PICTURE_SIDE }),
      );
      return { status: 1, img: pic.path };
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
