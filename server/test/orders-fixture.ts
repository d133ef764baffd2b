import jsQR from 'jsqr';
import sharp from 'sharp';
import { photo, signInByCode, upload } from './accounts-helpers.js';
import { stepFen } from '../src/domain/orders.js';
import { testApp, type Client, type Reply, type TestApp } from './helpers.js';

/** A small world for the order tests: one merchant with a shop and a case. */
export interface World {
  t: TestApp;
  merchant: Client;
  merchantId: number;
  caseId: number;
  /** a fresh mobile number on every call */
  mobile(): string;
  /** a new client signed in by code with a fresh (or the given) number */
  customer(mobile?: string): Promise<Client>;
}

export const MERCHANT_MOBILE = '13900000001';
export const SHOP_NAME = '花嫁婚纱摄影';

export async function world(): Promise<World> {
  const t = await testApp();
  const db = t.services.db;
  const at = Math.floor(Date.now() / 1000);
  await db.insertInto('categories').values({ id: 84, parent_id: 0, name: '婚纱照', cate_type: 0, holds_cases: 1, sort: 0 }).execute();
  const u = await db
    .insertInto('users')
    .values({ username: 'shop_a', nickname: '花嫁', mobile: MERCHANT_MOBILE, user_type: 1, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const m = await db.insertInto('merchants').values({ user_id: u.id, name: SHOP_NAME, cate_id: 84, created_at: at }).returning('id').executeTakeFirstOrThrow();
  const a = await db
    .insertInto('articles')
    .values({ cate_id: 84, merchant_id: m.id, is_case: 1, title: '韩式婚纱照', price_fen: 980000, price2_fen: 880000, has_coupon: 1, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  let n = 100;
  const mobile = () => `1380000${String(n++).padStart(4, '0')}`;
  const customer = async (number = mobile()) => {
    const c = t.client();
    const r = await signInByCode(t, c, number);
    if (Number(r.json?.status) !== 1) throw new Error(`sign-in refused: ${r.body}`);
    return c;
  };
  const merchant = await customer(MERCHANT_MOBILE);
  return { t, merchant, merchantId: u.id, caseId: a.id, mobile, customer };
}

const NOWHERE = 'lat=undefined&lng=undefined';

export const check = (c: Client) => c.get(`/wxmessage.php?ajax&action=check&${NOWHERE}`);
export const orderstatus = (c: Client, orderid: string, paystep: number | string) =>
  c.get(`/wxmessage.php?ajax&action=orderstatus&${NOWHERE}&id=${encodeURIComponent(orderid)}&paystep=${paystep}`);
export const detail = (c: Client, id: number | string) => c.get(`/shareinfo.php?ajax&action=orderdetail&${NOWHERE}&id=${id}`);
export const sign = (c: Client, id: number | string) => c.post('/shareinfo.php?ajax&action=ordersign', { id: String(id) });
export const services = (c: Client, id: number | string) => c.get(`/shareinfo.php?ajax&action=ordercomment&${NOWHERE}&id=${id}&mobile=services`);
export const comment = (c: Client, form: Record<string, string>) => c.post('/shareinfo.php?ajax&action=ordercomment', form);
export const customerOrders = (c: Client, page = 1) => c.get(`/shareinfo.php?ajax&action=order&${NOWHERE}&page=${page}`);
export const merchantOrders = (c: Client, page = 1) => c.get(`/shareinfo.php?ajax&action=sorder&${NOWHERE}&page=${page}`);

export function createOrder(c: Client, over: Record<string, string> = {}): Promise<Reply> {
  // the fields in the order the app sends them: the preset ones first, then as the merchant fills them
  return c.post('/shareinfo.php?ajax&action=createorder', {
    service_time: '中午',
    docreate: '1',
    artid: '1',
    price: '10000',
    xl: '张伟',
    xl_tel: '13700000001',
    xn: '李娜',
    xn_tel: '13700000002',
    service_day: '2027-05-01',
    address: '武汉香格里拉大酒店',
    services2: 'true',
    services5: 'true',
    services: '2,5',
    ...over,
  });
}

/** A picture uploaded through the contract and comment picture path; its server path. */
export async function uploadPic(w: World, c: Client): Promise<string> {
  const r = await upload(w.t, c, '/services/service.php?m=share&a=uploadpic&inajax&comment', 'image', await photo(320, 240));
  if (r.status !== 200 || typeof r.json?.img !== 'string') throw new Error(`upload refused: ${r.body}`);
  return r.json.img as string;
}

export async function uploadTicket(w: World, c: Client, id: number | string): Promise<Reply> {
  return upload(w.t, c, `/shareinfo.php?action=orderdetail&savesticketimg&id=${id}`, 'img', await photo(300, 400));
}

export async function sendContract(w: World, c: Client, id: number, pics?: string[], over: Record<string, string> = {}): Promise<Reply> {
  const list = pics ?? [await uploadPic(w, c), await uploadPic(w, c)];
  const form: Record<string, string> = { id: String(id) };
  list.forEach((p, i) => (form[`pics[${i}]`] = p));
  return c.post('/shareinfo.php?ajax&action=orderupcontract', { ...form, service_day: '2027-05-01', service_time: '晚上', address: '武汉香格里拉大酒店', ...over });
}

/** The text a payment-code picture encodes. */
export async function decodeCode(png: Buffer): Promise<string> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

/** The payment-code picture at an address the server gave (its path and query). */
export async function codePicture(w: World, c: Client, address: string): Promise<{ status: number; type: string; png: Buffer }> {
  const u = new URL(address, 'http://localhost');
  const res = await w.t.app.inject({
    method: 'GET',
    url: `${u.pathname}${u.search}`,
    headers: c.cookies.size ? { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {},
  });
  return { status: res.statusCode, type: String(res.headers['content-type']), png: res.rawPayload };
}

/** The hidden fields of the payment page's form. */
export function formFields(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)) out[m[1]!] = m[2]!;
  return out;
}

/** Opens the page a payment code leads to, from a phone that is signed in nowhere, and pays. */
export async function payByCode(w: World, c: Client, qrcodeAddress: string): Promise<{ page: Reply; paid: Reply; link: string }> {
  const pic = await codePicture(w, c, qrcodeAddress);
  if (pic.status !== 200) throw new Error(`no payment code: ${pic.status} ${pic.png.toString()}`);
  const link = await decodeCode(pic.png);
  const u = new URL(link);
  const payer = w.t.client();
  const page = await payer.get(`${u.pathname}${u.search}`);
  const paid = await payer.post(u.pathname, formFields(page.body));
  return { page, paid, link };
}

export const qrcodeOf = (id: number) => `/misc.php?ajax&action=qrcode&orderid=${id}&t=${encodeURIComponent(new Date().toString())}`;

/** A new order of the world's merchant moved on to `at`: contract, signature and payments as the parties make them. */
export async function orderAt(w: World, at: number, opts: { ticket?: boolean } = {}): Promise<{ id: number; orderid: string; bride: Client }> {
  const brideTel = w.mobile();
  const r = await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: brideTel });
  if (Number(r.json?.status) !== 0) throw new Error(`createorder refused: ${r.body}`);
  const { id, orderid } = r.json.data as { id: number; orderid: string };
  const bride = await w.customer(brideTel);
  if (at >= 1) await sendContract(w, w.merchant, id);
  if (at >= 2) await sign(bride, id);
  const order = await w.t.services.db.selectFrom('orders').select('total_fen').where('id', '=', id).executeTakeFirstOrThrow();
  for (let step = 2; step < at; step++) await w.t.services.payments.confirm({ orderId: id, step, amountFen: stepFen(order.total_fen, step) });
  if (opts.ticket) await uploadTicket(w, bride, id);
  // the notices of the walk so far are not what the tests look at
  await w.t.services.db.updateTable('order_notices').set({ delivered_at: 1 }).where('order_id', '=', id).execute();
  return { id, orderid, bride };
}
