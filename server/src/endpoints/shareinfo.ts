import { BadRequest, Refusal, type ActionContext, type Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';
import { DEFAULT_PICTURE_BYTES } from '../domain/pictures.js';
import { pictureUpload } from './upload.js';
import { CASE_FOLDER, CASE_PICTURE_BYTES, CASE_PICTURE_SIDE, type CaseInput } from '../domain/cases.js';

/** The case form's fields; anything else a form carries is not read. */
const CASE_FIELDS = ['id', 'title', 'price', 'price2', 'red_money', 'bsj', 'esj', 'cate_id', 'province', 'city', 'img', 'content'] as const;

/**
 * For the actions whose success is `status` 0: a refusal answers `status` 1,
 * its text in `msg` and in `data` (where those actions' callers read it).
 */
export async function statusZero<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof Refusal) throw new Refusal(e.message, { status: 1, data: e.message, ...e.extra });
    throw e;
  }
}

/** Changes are made by POST only, so that a link followed from elsewhere changes nothing. */
function postOnly(ctx: ActionContext): void {
  if (ctx.method !== 'POST') throw new BadRequest('请用 POST 提交', 405);
}

/** shareinfo.php: orders between merchants and couples, and the merchants' shared information. */
const shareinfo: Endpoint = {
  file: 'shareinfo',
  // GET of these only reads; every other action changes state
  reads: ['order', 'sorder', 'orderdetail', 'ordercomment', 'pubinfo', 'getcate', 'listart', 'anliform'],
  actions: {
    // A merchant's new order for a couple; `status` 0 means created, refusals carry their text in `data`.
    async createorder(ctx) {
      postOnly(ctx);
      return statusZero(async () => {
        const o = await ctx.services.orders.create(await requireUser(ctx.session), ctx.body);
        return { status: 0, msg: '发布成功', data: o };
      });
    },

    // The customer's orders, a page at a time.
    async order({ query, session, services }) {
      return { status: 1, list: await services.orders.customerList(await requireUser(session), query.page) };
    },

    // The merchant's order report, a page at a time.
    async sorder({ query, session, services }) {
      return { status: 1, data: await services.orders.merchantList(await requireUser(session), query.page) };
    },

    // One order (`status` 0 means found); with `savesticketimg` the upload of the banquet invoice.
    async orderdetail(ctx) {
      if (ctx.query.savesticketimg !== undefined) {
        const img = await pictureUpload(ctx, 'img', DEFAULT_PICTURE_BYTES, (userId, data) => ctx.services.orders.saveTicket(userId, ctx.query.id, data));
        return { status: 1, msg: '上传成功', img };
      }
      return statusZero(async () => ({
        status: 0,
        data: await ctx.services.orders.detail(await requireUser(ctx.session), ctx.query.id),
      }));
    },

    // The merchant sends the contract pages with the day, slot and venue.
    async orderupcontract(ctx) {
      postOnly(ctx);
      await ctx.services.orders.uploadContract(await requireUser(ctx.session), ctx.body);
      return { status: 1, msg: '合同上传成功' };
    },

    // The customer signs the contract.
    async ordersign(ctx) {
      postOnly(ctx);
      await ctx.services.orders.sign(await requireUser(ctx.session), ctx.body.id);
      return { status: 1, msg: '合同签署成功' };
    },

    // GET: the services to rate (`status` 0 means found); POST: the comment or the follow-up comment.
    async ordercomment(ctx) {
      if (ctx.method === 'GET') {
        return statusZero(async () => ({
          status: 0,
          data: await ctx.services.orders.commentServices(await requireUser(ctx.session), ctx.query.id),
        }));
      }
      const kind = await ctx.services.orders.saveComment(await requireUser(ctx.session), ctx.body);
      return { status: 1, msg: kind === 'comment' ? '评价成功' : '追评成功' };
    },

    // The merchant information form: the shop's record and the categories that hold shops.
    async pubinfo({ session, services }) {
      return { status: 1, data: await services.verification.pubinfo(await requireUser(session)) };
    },

    // The sub-categories of `pid` of category type `type`.
    async getcate({ query, services }) {
      return { status: 1, data: await services.verification.subCategories(query.pid, query.type) };
    },

    // Saves the merchant information; a refusal carries its text in `data`, which the app shows.
    async saveinfo(ctx) {
      postOnly(ctx);
      try {
        await ctx.services.verification.saveInfo(await requireUser(ctx.session), ctx.body);
      } catch (e) {
        if (e instanceof Refusal) throw new Refusal(e.message, { data: e.message, ...e.extra });
        throw e;
      }
      return { status: 1, msg: '提交成功', data: '提交成功' };
    },

    // The signed-in merchant's own cases (`anli` 1) or entries, newest first, a page at a time.
    async listart({ query, session, services }) {
      return { status: 1, list: await services.cases.mine(await requireUser(session), query.page, query.anli) };
    },

    // What the case form starts from (`id` 0: a new case) and the categories the merchant may choose.
    async anliform({ query, session, services }) {
      return { status: 1, data: await services.cases.form(await requireUser(session), query.id) };
    },

    // Publishes or saves a case; with `saveimg` the upload of its picture (file field `img`).
    async sendanli(ctx) {
      if (ctx.query.saveimg !== undefined) {
        const stored = await pictureUpload(ctx, 'img', CASE_PICTURE_BYTES, async (userId, data) => {
          await ctx.services.cases.assertMerchant(userId);
          return ctx.services.pictures.accept(data, userId, { folder: CASE_FOLDER, maxBytes: CASE_PICTURE_BYTES, maxSide: CASE_PICTURE_SIDE });
        });
        return { status: 1, msg: '上传成功', img: stored.path };
      }
      postOnly(ctx);
      const form: CaseInput = {};
      for (const k of CASE_FIELDS) form[k] = ctx.body[k];
      const saved = await ctx.services.cases.save(await requireUser(ctx.session), form);
      return { status: 1, msg: '发布成功', id: saved.id };
    },
  },
};

export default shareinfo;
