import { BadRequest, Refusal, type ActionContext, type Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';

/**
 * A verification photo upload. Its refusals carry a 4xx status (with
 * `{status: 0, msg}`), so the app's upload reports a failure.
 */
async function photoUpload(ctx: ActionContext, run: (userId: number) => Promise<string>): Promise<unknown> {
  if (ctx.method !== 'POST') throw new BadRequest('请用 POST 上传图片', 405);
  const userId = await ctx.session.userId();
  if (userId === null) {
    void ctx.reply.code(401);
    throw new Refusal('请先登录', { error: 'not_login' });
  }
  try {
    return { status: 1, msg: '证件照片上传成功', src: await run(userId) };
  } catch (e) {
    if (e instanceof BadRequest) {
      void ctx.reply.code(e.statusCode);
      throw new Refusal(e.message);
    }
    if (e instanceof Refusal) void ctx.reply.code(409);
    throw e;
  }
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
      if (query.savescardimg !== undefined) return photoUpload(ctx, (uid) => services.verification.shopPhoto(ctx.req, uid, query.type));
      if (query.savepcardimg !== undefined) return photoUpload(ctx, (uid) => services.verification.personalPhoto(ctx.req, uid));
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
