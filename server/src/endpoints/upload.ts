import { BadRequest, Refusal, type ActionContext } from '../http/endpoint.js';

/**
 * Every picture upload of the app: a POST by a signed-in user carrying one
 * file in `field`. The file's bytes are read here and handed to `store`; its
 * refusals (and a signed-out upload) carry a reply status as well as the
 * endpoint's reply shape, so the app's upload reports a failure instead of
 * handing on a reply without a picture.
 */
export async function pictureUpload<T>(
  ctx: ActionContext,
  field: string,
  maxBytes: number,
  store: (userId: number, data: Buffer) => Promise<T>,
): Promise<T> {
  ctx.refusalsWithStatus();
  if (ctx.method !== 'POST') throw new BadRequest('请用 POST 上传图片', 'wrong_method');
  const userId = await ctx.session.userId();
  if (userId === null) throw new Refusal('请先登录', { error: 'not_login' }, 'not_signed_in');
  return store(userId, await ctx.readFile(field, maxBytes));
}
