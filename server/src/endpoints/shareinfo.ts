import { on, onEach, Refusal, type ActionContext, type Endpoint } from '../http/endpoint.js';
import { contract, type BodyOf, type ReplyOf } from '@fenvale/shared/wire';
import { requireUser } from '../domain/accounts.js';
import type { OrderDetail, OrderForm, OrderView } from '../domain/orders.js';
import { DEFAULT_PICTURE_BYTES } from '../domain/pictures.js';
import { pictureUpload } from './upload.js';
import { CASE_FOLDER, CASE_PICTURE_BYTES, CASE_PICTURE_SIDE } from '../domain/cases.js';

const wire = contract.shareinfo;

type OrderRecord = ReplyOf<typeof wire.order>['list'][number];
type OrderDetailReply = NonNullable<ReplyOf<typeof wire.orderdetail.GET>['data']>;

/** A merchant's new order from its form: the couple is `xl` (groom) and `xn` (bride) there. */
function orderForm(f: BodyOf<typeof wire.createorder>): OrderForm {
  return {
    price: f.price,
    groom: f.xl,
    groom_mobile: f.xl_tel,
    bride: f.xn,
    bride_mobile: f.xn_tel,
    red_money: f.red_money,
    service_day: f.service_day,
    service_time: f.service_time,
    address: f.address,
    services: f.services,
  };
}

/** An order as the app reads it: the couple as `xl`/`xn`, the step as `flag`, the time it was placed as `sj`. */
function orderRecord(o: OrderView): OrderRecord {
  return {
    id: o.id,
    orderid: o.orderid,
    ordername: o.ordername,
    xl: o.groom,
    xn: o.bride,
    buyer: o.buyer,
    shopname: o.shopname,
    total_fee: o.total_fee,
    status: o.status,
    status_show: o.status_show,
    status_show2: o.status_show2,
    service_status: o.service_status,
    service_day: o.service_day,
    service_time: o.service_time,
    address: o.address,
    sj: o.placed,
    flag: o.step,
    paystep: o.paystep,
    services: o.services,
    comment: o.comment,
    comment2: o.comment2,
    imgs: o.imgs,
    add_time: o.add_time,
    ticket_img: o.ticket_img,
  };
}

function orderDetailReply(d: OrderDetail): OrderDetailReply {
  const { groom, bride, address, imgs } = d.contract;
  return { order: orderRecord(d.order), contract: { xl: groom, xn: bride, address, imgs }, user: d.user };
}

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

/** shareinfo.php: orders between merchants and couples, and the merchants' shared information. */
const shareinfo: Endpoint = {
  file: 'shareinfo',
  // GET of these only reads; every other action changes state
  reads: ['order', 'sorder', 'orderdetail', 'ordercomment', 'pubinfo', 'getcate', 'listart', 'anliform'],
  actions: {
    // A merchant's new order for a couple; `status` 0 means created, refusals carry their text in `data`.
    createorder: on(wire.createorder, async (ctx, _q, form) => {
      return statusZero(async () => {
        const o = await ctx.services.orders.create(await requireUser(ctx.session), orderForm(form));
        return { status: 0, msg: '发布成功', data: o };
      });
    }),

    // The customer's orders, a page at a time.
    order: on(wire.order, async ({ session, services }, q) => ({
      status: 1,
      list: (await services.orders.customerList(await requireUser(session), q.page)).map(orderRecord),
    })),

    // The merchant's order report, a page at a time.
    sorder: on(wire.sorder, async ({ session, services }, q) => ({
      status: 1,
      data: (await services.orders.merchantList(await requireUser(session), q.page)).map(orderRecord),
    })),

    // One order (`status` 0 means found); with `savesticketimg` the upload of the banquet invoice.
    orderdetail: onEach(wire.orderdetail, { GET: orderDetail, POST: orderDetail }),

    // The merchant sends the contract pages with the day, slot and venue.
    orderupcontract: on(wire.orderupcontract, async (ctx, _q, form) => {
      await ctx.services.orders.uploadContract(await requireUser(ctx.session), form);
      return { status: 1, msg: '合同上传成功' };
    }),

    // The customer signs the contract.
    ordersign: on(wire.ordersign, async (ctx, _q, form) => {
      await ctx.services.orders.sign(await requireUser(ctx.session), form.id);
      return { status: 1, msg: '合同签署成功' };
    }),

    // GET: the services to rate (`status` 0 means found); POST: the comment or the follow-up comment.
    ordercomment: onEach(wire.ordercomment, {
      GET: (ctx, q) =>
        statusZero(async () => ({
          status: 0,
          data: await ctx.services.orders.commentServices(await requireUser(ctx.session), q.id),
        })),
      POST: async (ctx, _q, form) => {
        const kind = await ctx.services.orders.saveComment(await requireUser(ctx.session), form);
        return { status: 1, msg: kind === 'comment' ? '评价成功' : '追评成功' };
      },
    }),

    // The merchant information form: the shop's record and the categories that hold shops.
    pubinfo: on(wire.pubinfo, async ({ session, services }) => ({
      status: 1,
      data: await services.verification.pubinfo(await requireUser(session)),
    })),

    // The sub-categories of `pid` of category type `type`.
    getcate: on(wire.getcate, async ({ services }, q) => ({ status: 1, data: await services.verification.subCategories(q.pid, q.type) })),

    // Saves the merchant information; a refusal carries its text in `data`, which the app shows.
    saveinfo: on(wire.saveinfo, async (ctx, _q, form) => {
      try {
        await ctx.services.verification.saveInfo(await requireUser(ctx.session), form);
      } catch (e) {
        if (e instanceof Refusal) throw new Refusal(e.message, { data: e.message, ...e.extra });
        throw e;
      }
      return { status: 1, msg: '提交成功', data: '提交成功' };
    }),

    // The signed-in merchant's own cases (`anli` 1) or entries, newest first, a page at a time.
    listart: on(wire.listart, async ({ session, services }, q) => ({
      status: 1,
      list: await services.cases.mine(await requireUser(session), q.page, q.anli === '1'),
    })),

    // What the case form starts from (`id` 0: a new case) and the categories the merchant may choose.
    anliform: on(wire.anliform, async ({ session, services }, q) => ({
      status: 1,
      data: await services.cases.form(await requireUser(session), q.id),
    })),

    // Publishes or saves a case; with `saveimg` the upload of its picture (file field `img`).
    sendanli: on(wire.sendanli, async (ctx, q, form) => {
      if (q.saveimg !== undefined) {
        const stored = await pictureUpload(ctx, 'img', CASE_PICTURE_BYTES, async (userId, data) => {
          await ctx.services.cases.assertMerchant(userId);
          return ctx.services.pictures.accept(data, userId, { folder: CASE_FOLDER, maxBytes: CASE_PICTURE_BYTES, maxSide: CASE_PICTURE_SIDE });
        });
        return { status: 1, msg: '上传成功', img: stored.path };
      }
      const saved = await ctx.services.cases.save(await requireUser(ctx.session), form);
      return { status: 1, msg: '发布成功', id: saved.id };
    }),
  },
};

/** One order, or with `savesticketimg` the banquet invoice's upload. */
async function orderDetail(ctx: ActionContext, q: { id?: number; savesticketimg?: string }) {
  if (q.savesticketimg !== undefined) {
    const img = await pictureUpload(ctx, 'img', DEFAULT_PICTURE_BYTES, (userId, data) => ctx.services.orders.saveTicket(userId, q.id, data));
    return { status: 1, msg: '上传成功', img };
  }
  return statusZero(async () => ({
    status: 0,
    data: orderDetailReply(await ctx.services.orders.detail(await requireUser(ctx.session), q.id)),
  }));
}

export default shareinfo;
