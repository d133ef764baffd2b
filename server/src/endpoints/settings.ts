import { Refusal, type ActionContext, type Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';
import { PHOTO_BYTES } from '../domain/verification.js';
import { pictureUpload } from './upload.js';

/** A verification photo upload, whose reply names the photo's path in `src`. */
async function photoUpload(ctx: ActionContext, field: string, store: (userId: number, data: Buffer) => Promise<string>): Promise<unknown> {
  return { status: 1, msg: '证件照片上传成功', src: await pictureUpload(ctx, field, PHOTO_BYTES, store) };
}

/** settings.php: the signed-in user's profile, password and avatar. */
const settings: Endpoint = {
  file: 'settings',
  // GET of these only reads; every other action changes state
  reads: ['realname'],
  actions: {
    async savepersonal({ body, session, services }) {
      await services.accounts.savePersonal(await requireUser(session), body);
      return { status: 1, msg: '保存成功' };
    },
    async savepassword({ body, session, services }) {
      await services.accounts.savePassword(session, await requireUser(session), body);
      return { status: 1, msg: '密码修改成功' };
    },
    async saveavatar({ body, session, services }) {
      await services.accounts.saveAvatar(await requireUser(session), body.user_avartar);
      return { status: 1, msg: '头像修改成功' };
    },
    /**
     * Verification: GET gives both forms (a plain object), POST `op` saveshop or
     * savepersonal submits one; `savescardimg&type=1|2` and `savepcardimg` take the photos.
     */
    async realname(ctx) {
      const { query, body, method, session, services } = ctx;
      if (query.savescardimg !== undefined) return photoUpload(ctx, 'card_img_s', (uid, data) => services.verification.shopPhoto(uid, query.type, data));
      if (query.savepcardimg !== undefined) return photoUpload(ctx, 'card_img_p', (uid, data) => services.verification.personalPhoto(uid, data));
      const uid = await requireUser(session);
      if (method === 'GET') return services.verification.realname(uid);
      if (body.op === 'saveshop') {
        await services.verification.saveShop(uid, body);
        return { status: 1, msg: '商户实名资料已提交' };
      }
      if (body.op === 'savepersonal') {
        await services.verification.savePersonal(uid, body);
        return { status: 1, msg: '实名认证资料已提交' };
      }
      throw new Refusal('未知的操作');
    },
  },
};

export default settings;
