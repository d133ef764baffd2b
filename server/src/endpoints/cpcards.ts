import { requireUser } from '../domain/accounts.js';
import { CARD_FOLDER, CARD_PHOTO_SIDE } from '../domain/cards.js';
import { DEFAULT_PICTURE_BYTES } from '../domain/pictures.js';
import { BadRequest, Refusal, faultStatus, intField, on, type Action, type ActionContext } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';

const wire = contract.cp;

/**
 * The card actions of cp.php. Sending, placing and photo removal answer
 * `status` 0 for done, so their refusals carry `status` 1 with the `msg`.
 */
async function changing<T>(ctx: ActionContext, run: (userId: number) => Promise<T>): Promise<T> {
  return run(await requireUser(ctx.session));
}

/** A refused card change: `status` 1, its `msg`, and `error` "not_login" when no one is signed in. */
type CardRefused = { status: 1; msg: string; error?: string };

/** `status` 0 for done; a refusal as `status` 1 with its `msg` (and its `error`). */
async function zeroForDone<T extends object>(run: () => Promise<T>): Promise<(T & { status: 0 }) | CardRefused> {
  try {
    return { status: 0 as const, ...(await run()) };
  } catch (e) {
    if (e instanceof Refusal) {
      const { error } = e.extra;
      return typeof error === 'string' ? { error, status: 1, msg: e.message } : { status: 1, msg: e.message };
    }
    throw e;
  }
}

export const cardActions: Record<string, Action> = {
  mycard: on(wire.mycard, async ({ session, services }) => ({ status: 1, list: await services.cards.list(await requireUser(session)) })),
  delcard: on(wire.delcard, async (ctx, { id }) => {
    await changing(ctx, (userId) => ctx.services.cards.remove(userId, id));
    return { status: 1 };
  }),
  // id 0, or a card that is not the user's, gets no `data`
  mycardview: on(wire.mycardview, async ({ session, services }, { id }) => {
    const userId = await requireUser(session);
    const [userType, view] = await Promise.all([services.cards.userType(userId), services.cards.view(userId, id)]);
    return { status: 1, user_type: userType, ...view };
  }),
  sendcard: on(wire.sendcard, async (ctx, _q, form) =>
    zeroForDone(async () => {
      const id = await changing(ctx, async (userId) => {
        const personal = (await ctx.services.cards.userType(userId)) === 0;
        // a new card's form has no id yet
        const raw = form.id;
        const cardId = raw === undefined || raw === '' || raw === 'undefined' ? 0 : intField(raw);
        if (cardId === undefined) throw new Refusal('请柬不存在');
        return ctx.services.cards.save(userId, personal, form, cardId);
      });
      return { id };
    }),
  ),
  setcardpos: on(wire.setcardpos, async (ctx, _q, form) =>
    zeroForDone(async () => {
      await changing(ctx, (userId) => ctx.services.cards.setPosition(userId, form.id, form.lat, form.lng));
      return {};
    }),
  ),
  delcardimg: on(wire.delcardimg, async (ctx, _q, form) =>
    zeroForDone(async () => {
      await changing(ctx, (userId) => ctx.services.cards.removePhoto(userId, form.id, form.img));
      return {};
    }),
  ),
  // One photo (file field `img`); a refusal answers a 4xx, so the phone's upload reports a failure.
  sendcardimg: on(wire.sendcardimg, async (ctx, { id, pos }) => {
    const { services, reply } = ctx;
    const userId = await ctx.session.userId();
    if (userId === null) {
      void reply.code(401);
      return { status: 1, msg: '请先登录', error: 'not_login' };
    }
    try {
      await services.cards.checkPhotoRoom(userId, id);
      const data = await ctx.readFile('img', DEFAULT_PICTURE_BYTES);
      const pic = await services.pictures.accept(data, userId, { folder: CARD_FOLDER, maxSide: CARD_PHOTO_SIDE });
      return { status: 0, img: await services.cards.addPhoto(userId, id, pic, pos) };
    } catch (e) {
      if (e instanceof BadRequest) {
        void reply.code(faultStatus(e));
        return { status: 1, msg: e.message };
      }
      if (e instanceof Refusal) {
        void reply.code(e.message.includes('最多') ? 409 : 404);
        return { status: 1, msg: e.message };
      }
      throw e;
    }
  }),
  // The guests' replies to one of the user's cards, with the head count of those coming.
  mycardreplies: on(wire.mycardreplies, async ({ session, services }, { id }) => ({
    status: 1,
    ...(await services.cards.replies(await requireUser(session), id)),
  })),
  delcardreply: on(wire.delcardreply, async (ctx, _q, form) => {
    await changing(ctx, (userId) => ctx.services.cards.removeReply(userId, form.id, form.rid));
    return { status: 1 };
  }),
  setcardreplies: on(wire.setcardreplies, async (ctx, _q, form) => {
    const open = form.open === '1' ? true : form.open === '0' ? false : undefined;
    const closed = await changing(ctx, (userId) => {
      if (open === undefined) throw new BadRequest('请选择关闭或开放回复');
      return ctx.services.cards.setRepliesOpen(userId, form.id, open);
    });
    return { status: 1, closed };
  }),
  newcardkey: on(wire.newcardkey, async (ctx, _q, form) => ({
    status: 1,
    key: await changing(ctx, (userId) => ctx.services.cards.renewKey(userId, form.id)),
  })),
};
