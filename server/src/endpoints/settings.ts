import { on, onEach, Refusal, type ActionContext, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';
import { requireUser } from '../domain/accounts.js';
import { PHOTO_BYTES, type PersonalRealnameForm, type ShopRealnameForm } from '../domain/verification.js';
import { pictureUpload } from './upload.js';

const wire = contract.settings;

/** A verification photo upload, whose reply names the photo's path in `src`. */
async function photoUpload(ctx: ActionContext, field: string, store: (userId: number, data: Buffer) => Promise<string>) {
  return { status: 1, msg: '证件照片上传成功', src: await pictureUpload(ctx, field, PHOTO_BYTES, store) };
}

/** settings.php: the signed-in user's profile, password and avatar. */
const settings: Endpoint = {
  file: 'settings',
  // GET of these only reads; every other action changes state
  reads: ['realname'],
  actions: {
    savepersonal: on(wire.savepersonal, async ({ session, services }, _q, { weibo, ...form }) => {
      // the blog link comes as `weibo`
      await services.accounts.savePersonal(await requireUser(session), { ...form, blog: weibo });
      return { status: 1, msg: '保存成功' };
    }),
    savepassword: on(wire.savepassword, async ({ session, services }, _q, form) => {
      await services.accounts.savePassword(session, await requireUser(session), form);
      return { status: 1, msg: '密码修改成功' };
    }),
    saveavatar: on(wire.saveavatar, async ({ session, services }, _q, form) => {
      await services.accounts.saveAvatar(await requireUser(session), form.user_avartar);
      return { status: 1, msg: '头像修改成功' };
    }),
    /**
     * Verification: GET gives both forms (a plain object), POST `op` saveshop or
     * savepersonal submits one; `savescardimg&type=1|2` and `savepcardimg` take the photos.
     */
    realname: onEach(wire.realname, {
      // a photo flag on a GET is refused as no upload (pictures come by POST alone), so a GET answers only the forms
      GET: async (ctx, query) => {
        await photoOf(ctx, query);
        return ctx.services.verification.realname(await requireUser(ctx.session));
      },
      POST: async (ctx, query, body) => {
        const photo = await photoOf(ctx, query);
        if (photo) return photo;
        const { session, services } = ctx;
        const uid = await requireUser(session);
        return submit(uid, services, body);
      },
    }),
  },
};

/** The verification photo a request with a photo flag uploads. */
function photoOf(ctx: ActionContext, query: { savescardimg?: string; savepcardimg?: string; type?: string }) {
  const { services } = ctx;
  if (query.savescardimg !== undefined) return photoUpload(ctx, 'card_img_s', (uid, data) => services.verification.shopPhoto(uid, query.type, data));
  if (query.savepcardimg !== undefined) return photoUpload(ctx, 'card_img_p', (uid, data) => services.verification.personalPhoto(uid, data));
  return null;
}

/** Submits one of the verification forms, by `op`. */
async function submit(uid: number, services: ActionContext['services'], body: ShopRealnameForm & PersonalRealnameForm & { op?: string }) {
  if (body.op === 'saveshop') {
    await services.verification.saveShop(uid, body);
    return { status: 1, msg: '商户实名资料已提交' };
  }
  if (body.op === 'savepersonal') {
    await services.verification.savePersonal(uid, body);
    return { status: 1, msg: '实名认证资料已提交' };
  }
  throw new Refusal('未知的操作');
}

export default settings;
