import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PaymentSimulator } from '../src/adapters/payment.js';
import { stepFen } from '../src/domain/orders.js';
import { upload, photo } from './accounts-helpers.js';
import type { Client } from './helpers.js';
import {
  check,
  codePicture,
  comment,
  createOrder,
  customerOrders,
  detail,
  orderAt,
  orderstatus,
  qrcodeOf,
  sendContract,
  services,
  sign,
  uploadPic,
  uploadTicket,
  world,
  type World,
} from './orders-fixture.js';
import { expectLedgerHolds, fund } from './ledger-helpers.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.t.close());
afterEach(() => expectLedgerHolds(w.t.services.db));

const db = () => w.t.services.db;
/** Everything an order action could change. */
const snapshot = async () => ({
  orders: await db().selectFrom('orders').selectAll().orderBy('id').execute(),
  customers: await db().selectFrom('order_customers').selectAll().orderBy('order_id').orderBy('user_id').execute(),
  payments: await db().selectFrom('order_payments').selectAll().orderBy('order_id').orderBy('step').execute(),
  notices: await db().selectFrom('order_notices').select(['id', 'delivered_at']).orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'mobile']).orderBy('id').execute(),
  envelopes: await db().selectFrom('red_envelopes').select(['id']).orderBy('id').execute(),
  balances: await db().selectFrom('users').select(['id', 'balance_fen']).orderBy('id').execute(),
  ledger: await db().selectFrom('ledger_rows').selectAll().orderBy('id').execute(),
});
const sim = () => w.t.services.payments.provider as PaymentSimulator;
const pay = (c: Client, fields: Record<string, string>) => c.post('/pay', fields);
const fieldsFor = async (id: number, step: number) => {
  const o = await db().selectFrom('orders').select('total_fen').where('id', '=', id).executeTakeFirstOrThrow();
  return sim().fields({ orderId: id, step, amountFen: stepFen(o.total_fen, step) });
};

describe("another user's order id", () => {
  let orders: Record<number, { id: number; orderid: string }>;
  let stranger: Client;
  let otherMerchant: Client;
  let strangerPic: string;
  beforeAll(async () => {
    orders = { 0: await orderAt(w, 0), 1: await orderAt(w, 1), 2: await orderAt(w, 2), 5: await orderAt(w, 5, { ticket: true }) };
    stranger = await w.customer();
    strangerPic = await uploadPic(w, stranger);
    const tel = w.mobile();
    otherMerchant = await w.customer(tel);
    await db().updateTable('users').set({ user_type: 1 }).where('mobile', '=', tel).execute();
  });

  it.each([
    ['orderdetail', 5, () => detail(stranger, orders[5]!.id), { status: 1, msg: '定单不存在' }],
    ['orderupcontract', 0, () => sendContract(w, otherMerchant, orders[0]!.id, [strangerPic]), { status: 0, msg: '定单不存在' }],
    ['ordersign', 1, () => sign(stranger, orders[1]!.id), { status: 0, msg: '定单不存在' }],
    ['ordercomment services', 5, () => services(stranger, orders[5]!.id), { status: 1, msg: '定单不存在' }],
    ['ordercomment', 5, () => comment(stranger, { comment: '好', id: String(orders[5]!.id), grade: '3', grade_other: '' }), { status: 0, msg: '定单不存在' }],
    ['orderstatus', 2, () => orderstatus(stranger, orders[2]!.orderid, 2), { error: 1, msg: '定单不存在' }],
  ])('%s is refused and changes nothing', async (_name, _flag, run, shape) => {
    const before = await snapshot();
    const r = await run();
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(shape);
    expect(r.json.data?.order).toBeUndefined();
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['the invoice upload', () => uploadTicket(w, stranger, orders[5]!.id), 403],
    ['the payment code', () => codePicture(w, stranger, qrcodeOf(orders[2]!.id)).then((p) => ({ status: p.status, json: JSON.parse(p.png.toString()) })), 404],
  ])('%s is refused with a 4xx and changes nothing', async (_name, run, code) => {
    const before = await snapshot();
    const r = await run();
    expect(r.status).toBe(code);
    expect(r.json).toMatchObject({ status: 0, msg: '定单不存在' });
    expect(await snapshot()).toEqual(before);
  });

  it('an id that is no number is refused like a missing order', async () => {
    for (const id of ['abc', '-1', '1%20OR%201=1', '']) expect((await detail(w.merchant, id)).json).toMatchObject({ status: 1, msg: '定单不存在' });
  });
});

describe('refusals of the order steps', () => {
  it.each([
    ['forty pics fields', () => Array.from({ length: 40 }, () => 'public/upload/share/x.jpg'), {}, '最多只能上传9张图片'],
    ['no pictures', () => [], {}, '请先上传合同照片'],
    ['a picture of another user', async () => [await uploadPic(w, await w.customer())], {}, '合同照片无效，请重新上传'],
    ['an impossible day', null, { service_day: '2027-02-30' }, '婚宴时间格式不正确'],
    ['an unknown slot', null, { service_time: '凌晨' }, '婚宴时段只能是中午或晚上'],
  ])('a contract with %s is refused', async (_name, pics, over, msg) => {
    const { id } = await orderAt(w, 0);
    const list = pics ? await pics() : [await uploadPic(w, w.merchant)];
    const before = await snapshot();
    const r = await sendContract(w, w.merchant, id, list, over);
    expect(r.json).toEqual({ status: 0, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('a contract leaves the day, slot and venue of the order in place when the form has none', async () => {
    const { id } = await orderAt(w, 0);
    const r = await sendContract(w, w.merchant, id, undefined, { service_day: 'undefined', service_time: '', address: '' });
    expect(r.json).toMatchObject({ status: 1 });
    expect((await detail(w.merchant, id)).json.data.order).toMatchObject({ service_day: '2027-05-01', service_time: '中午', address: '武汉香格里拉大酒店' });
  });

  it.each([
    ['by the merchant', 1, () => w.merchant, '只有新人可以签署合同'],
    ['before the contract', 0, null, '商家还没有上传合同'],
    ['a second time', 2, null, '合同已经签署过了'],
  ])('a signature %s is refused', async (_name, flag, who, msg) => {
    const o = await orderAt(w, flag);
    const before = await snapshot();
    expect((await sign(who?.() ?? o.bride, o.id)).json).toEqual({ status: 0, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('a second contract is refused', async () => {
    const { id } = await orderAt(w, 1);
    expect((await sendContract(w, w.merchant, id)).json).toEqual({ status: 0, msg: '该定单的合同已上传' });
  });

  it('a change made by GET is refused', async () => {
    const { id, bride } = await orderAt(w, 1);
    const r = await bride.get(`/shareinfo.php?ajax&action=ordersign&lat=undefined&lng=undefined&id=${id}`);
    expect(r.status).toBe(405);
    expect(await db().selectFrom('orders').select('step').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ step: 1 });
  });
});

describe('payments', () => {
  it('a step that is not due is refused, on the page and when paid', async () => {
    const { id } = await orderAt(w, 2);
    const payer = w.t.client();
    const early = await fieldsFor(id, 3);
    const page = await payer.get(`/pay?${new URLSearchParams(early)}`);
    expect(page.body).toContain('该款项当前不可支付');
    expect(page.body).not.toContain('确认支付');
    const before = await snapshot();
    const r = await pay(payer, early);
    expect(r.status).toBe(409);
    expect(r.body).toContain('该款项当前不可支付');
    expect(await snapshot()).toEqual(before);
  });

  it('a replayed payment is refused and the order moves once', async () => {
    const { id, orderid } = await orderAt(w, 2);
    const fields = await fieldsFor(id, 2);
    const payer = w.t.client();
    expect((await pay(payer, fields)).body).toContain('支付成功');
    const before = await snapshot();
    const again = await pay(w.t.client(), fields);
    expect(again.status).toBe(409);
    expect(again.body).toContain('该款项已支付，请勿重复支付');
    expect(await snapshot()).toEqual(before);
    expect(before.orders.find((o) => o.id === id)?.step).toBe(3);
    expect(before.payments.filter((p) => p.order_id === id)).toHaveLength(1);
    expect((await orderstatus(w.merchant, orderid, 2)).json).toMatchObject({ error: 0 });
    // and the page of that code now says so, without a form
    const page = await payer.get(`/pay?${new URLSearchParams(fields)}`);
    expect(page.body).toContain('该款项已支付');
    expect(page.body).not.toContain('确认支付');
  });

  it('two confirmations of one step at the same time move the order once', async () => {
    const { id } = await orderAt(w, 2);
    const fields = await fieldsFor(id, 2);
    const replies = await Promise.all([1, 2, 3, 4].map(() => pay(w.t.client(), fields)));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect((await db().selectFrom('orders').select('step').where('id', '=', id).executeTakeFirstOrThrow()).step).toBe(3);
  });

  it.each([
    ['another amount', (f: Record<string, string>) => ({ ...f, a: '1' })],
    ['another order', (f: Record<string, string>) => ({ ...f, o: String(Number(f.o) + 1) })],
    ['no signature', (f: Record<string, string>) => ({ ...f, sig: '' })],
    ['a made-up signature', (f: Record<string, string>) => ({ ...f, sig: '0'.repeat(32) })],
  ])('a payment with %s is refused as an invalid link', async (_name, alter) => {
    const { id } = await orderAt(w, 2);
    const fields = alter(await fieldsFor(id, 2));
    const before = await snapshot();
    const page = await w.t.client().get(`/pay?${new URLSearchParams(fields)}`);
    const r = await pay(w.t.client(), fields);
    for (const x of [page, r]) {
      expect(x.status).toBe(403);
      expect(x.body).toContain('支付链接无效');
    }
    expect(await snapshot()).toEqual(before);
  });

  it('a genuine confirmation of another amount than the step is refused and moves nothing', async () => {
    // 30 % of the fixture's price of 10000 yuan
    const { id } = await orderAt(w, 2);
    for (const amountFen of [299_999, 300_001, 0]) {
      const fields = sim().fields({ orderId: id, step: 2, amountFen });
      const before = await snapshot();
      const page = await w.t.client().get(`/pay?${new URLSearchParams(fields)}`);
      expect(page.body).toContain('该款项当前不可支付');
      expect(page.body).not.toContain('确认支付');
      const r = await pay(w.t.client(), fields);
      expect(r.status).toBe(409);
      expect(r.body).toContain('付款金额不正确');
      expect(await snapshot()).toEqual(before);
    }
    expect((await pay(w.t.client(), sim().fields({ orderId: id, step: 2, amountFen: 300_000 }))).body).toContain('支付成功');
  });

  it('orderstatus refuses a step that is no payment step', async () => {
    const { orderid } = await orderAt(w, 2);
    for (const step of ['1', '5', 'undefined', 'x']) expect((await orderstatus(w.merchant, orderid, step)).json).toMatchObject({ error: 1, msg: '付款步骤不正确' });
  });
});

describe('comments', () => {
  it.each([
    // the invoice refusal says what is missing, so that the app can lead to the invoice screen
    ['before the invoice', 5, false, { msg: '请先上传婚宴发票，才能发布评价', need: 'ticket' }],
    ['before the order is finished', 4, true, { msg: '定单完成后才能评价' }],
  ])('a comment %s is refused', async (_name, flag, ticket, refusal) => {
    const { id, bride } = await orderAt(w, flag, { ticket });
    const before = await snapshot();
    expect((await comment(bride, { comment: '很好', id: String(id), grade: '3', grade_other: ',,5' })).json).toEqual({ status: 0, ...refusal });
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['an empty text', { comment: '   ' }, '请填写评价内容'],
    ['stars for a service not offered', { grade_other: ',5' }, '评分的服务版块不正确'],
    ['six stars', { grade_other: ',,6' }, '评分应为1到5星'],
    ['ten pictures', Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`pics[${i}]`, 'x'])), '最多只能上传9张图片'],
    ['a picture of another user', { 'pics[0]': 'public/upload/share/202601/none.jpg' }, '评价图片无效，请重新上传'],
  ])('a comment with %s is refused', async (_name, over, msg) => {
    const { id, bride } = await orderAt(w, 5, { ticket: true });
    const before = await snapshot();
    expect((await comment(bride, { comment: '很好', id: String(id), grade: '3', grade_other: ',,5', ...over })).json).toEqual({ status: 0, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('the merchant may not comment or upload the invoice', async () => {
    const { id } = await orderAt(w, 5, { ticket: true });
    expect((await comment(w.merchant, { comment: '好', id: String(id), grade: '3', grade_other: '' })).json).toEqual({ status: 0, msg: '只有新人可以评价定单' });
    const r = await uploadTicket(w, w.merchant, id);
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ msg: '只有新人可以上传婚宴发票' });
  });

  it('an invoice that is no picture is refused with a 4xx', async () => {
    const { id, bride } = await orderAt(w, 5);
    const r = await upload(w.t, bride, `/shareinfo.php?action=orderdetail&savesticketimg&id=${id}`, 'img', Buffer.from('<svg/>'), 'x.svg', 'image/svg+xml');
    expect(r.status).toBe(415);
    expect((await detail(bride, id)).json.data.order.ticket_img).toBe('');
  });
});

describe('createorder', () => {
  it.each([
    ['a malformed groom number', { xl_tel: '1380000' }, '请输入正确的新郎手机号'],
    ['letters for the bride number', { xn_tel: '138abc00000' }, '请输入正确的新娘手机号'],
    ['a number not starting with 1', { xn_tel: '23800000000' }, '请输入正确的新娘手机号'],
    ['a negative price', { price: '-100' }, '请输入正确的价格'],
    ['a zero price', { price: '0' }, '价格必须大于0'],
    ['three decimals', { price: '12.345' }, '请输入正确的价格'],
    ['no groom name', { xl: '' }, '请填写新郎姓名'],
    ['a negative red envelope', { red_money: '-5' }, '请输入正确的红包金额'],
    ['an impossible day', { service_day: '2027-13-01' }, '婚宴时间格式不正确'],
    ['a service 7', { services: '2,7' }, '评价服务版块不正确'],
    ["the merchant's own number", { xn_tel: '13900000001' }, '新人手机号不能是商家自己的手机号'],
  ])('with %s is refused in `data`, nothing written', async (_name, over, msg) => {
    const before = await snapshot();
    const r = await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: w.mobile(), ...over });
    expect(r.json).toMatchObject({ status: 1, data: msg, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('by a personal user is refused', async () => {
    const c = await w.customer();
    expect((await createOrder(c, { xl_tel: w.mobile(), xn_tel: w.mobile() })).json).toMatchObject({ status: 1, data: '只有商家可以创建定单' });
  });

  it('a red-envelope amount gives the merchant an unpublished envelope from his balance, in the same transaction', async () => {
    await fund(db(), w.merchantId, 10_000);
    const r = await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: w.mobile(), red_money: '88.80' });
    expect(r.json).toMatchObject({ status: 0 });
    const env = await db().selectFrom('red_envelopes').selectAll().where('order_id', '=', r.json.data.id).execute();
    expect(env).toMatchObject([{ merchant_user_id: w.merchantId, amount_fen: 8880, published_at: null }]);
    const merchant = await db().selectFrom('users').select('balance_fen').where('id', '=', w.merchantId).executeTakeFirstOrThrow();
    expect(merchant.balance_fen).toBe(10_000 - 8880);

    const spy = vi.spyOn(w.t.services.redpackets, 'createUnpublished').mockRejectedValueOnce(new Error('ledger down'));
    const before = await snapshot();
    const failed = await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: w.mobile(), red_money: '10' });
    expect(failed.status).toBe(500);
    expect(spy).toHaveBeenCalledOnce();
    // neither the order nor the couple's new accounts stay behind
    expect(await snapshot()).toEqual(before);
    spy.mockRestore();
  });

  it('the same number for groom and bride gives one customer account', async () => {
    const tel = w.mobile();
    const r = await createOrder(w.merchant, { xl_tel: tel, xn_tel: tel });
    expect(r.json).toMatchObject({ status: 0 });
    const c = await w.customer(tel);
    expect((await customerOrders(c)).json.list).toHaveLength(1);
  });
});

describe('signed out', () => {
  it.each([
    ['check', (c: Client) => check(c), { error: 'not_login' }],
    ['orderstatus', (c: Client) => orderstatus(c, '1', 2), { error: 'not_login' }],
    ['order', (c: Client) => customerOrders(c), { status: 0, error: 'not_login' }],
    ['createorder', (c: Client) => createOrder(c), { status: 1, error: 'not_login' }],
  ])('%s answers not_login without data', async (_name, run, shape) => {
    const r = await run(w.t.client());
    expect(r.json).toMatchObject(shape);
    if (_name !== 'createorder') expect(r.json.data).toBeUndefined();
  });

  it('a picture upload is refused with 401', async () => {
    const r = await upload(w.t, w.t.client(), '/services/service.php?m=share&a=uploadpic&inajax&comment', 'image', await photo(10, 10));
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ error: 'not_login' });
  });
});
