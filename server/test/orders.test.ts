import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/db.js';
import {
  check,
  codePicture,
  comment,
  createOrder,
  customerOrders,
  decodeCode,
  detail,
  merchantOrders,
  orderAt,
  orderstatus,
  payByCode,
  qrcodeOf,
  sendContract,
  services,
  sign,
  SHOP_NAME,
  uploadPic,
  uploadTicket,
  world,
  type World,
} from './orders-fixture.js';
import { expectLedgerHolds } from './ledger-helpers.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.t.close());
// payments do not move balances; the books hold whatever the orders do
afterEach(() => expectLedgerHolds(w.t.services.db));

const stepOf = async (id: number) => (await w.t.services.db.selectFrom('orders').select('step').where('id', '=', id).executeTakeFirstOrThrow()).step;

describe('an order from creation to the follow-up comment', () => {
  it('walks the steps 0 → 5 across the merchant and the couple, each notice once', async () => {
    const groomTel = w.mobile();
    const brideTel = w.mobile();
    const created = await createOrder(w.merchant, { xl_tel: groomTel, xn_tel: brideTel, price: '10000.50', xl: '张<b>伟</b>' });
    expect(created.json).toMatchObject({ status: 0 });
    const id = created.json.data.id as number;

    // the merchant made it himself: his poll tells him of no new order, his report shows it
    const n1 = await check(w.merchant);
    expect(n1.json).toMatchObject({ error: 0, data: { items: [], msg_num: 0 } });
    expect(n1.json.data.order1).toBeUndefined();
    expect((await merchantOrders(w.merchant)).json.data.find((r: { id: number }) => r.id === id)).toMatchObject({ total_fee: '10000.50' });

    // the couple's accounts were made for their numbers; they sign in by code
    const bride = await w.customer(brideTel);
    const groom = await w.customer(groomTel);
    expect((await check(bride)).json.data).toEqual({ items: [], msg_num: 0 });

    const sent = await sendContract(w, w.merchant, id);
    expect(sent.json).toMatchObject({ status: 1 });
    expect(await stepOf(id)).toBe(1);
    for (const c of [bride, groom]) {
      const n2 = (await check(c)).json.data.order2;
      expect(n2).toMatchObject({ id, ordername: expect.any(String), total_fee: '10000.50' });
      expect(n2.contract.imgs).toHaveLength(2);
      expect((await check(c)).json.data.order2).toBeUndefined();
    }

    expect((await sign(bride, id)).json).toMatchObject({ status: 1 });
    expect(await stepOf(id)).toBe(2);

    // three payment steps, each by the code the merchant's poll brings
    const paid: number[] = [];
    for (const step of [2, 3, 4]) {
      const n3 = (await check(w.merchant)).json.data.order3;
      expect(n3).toMatchObject({ id, paystep: step, orderid: created.json.data.orderid });
      expect((await orderstatus(w.merchant, n3.orderid, step)).json).toMatchObject({ error: 1 });
      const { page, paid: done, link } = await payByCode(w, w.merchant, n3.qrcode);
      expect(link).toMatch(/^http:\/\/localhost(:\d+)?\/pay\?/);
      expect(page.body).toContain(SHOP_NAME);
      expect(page.body).toContain(n3.orderid);
      expect(page.body).toContain(`¥${n3.amount}`);
      expect(page.body).toContain('张&lt;b&gt;伟&lt;/b&gt;');
      expect(page.body).toContain('确认支付');
      expect(done.status).toBe(200);
      expect(done.body).toContain('支付成功');
      expect((await orderstatus(w.merchant, n3.orderid, step)).json).toMatchObject({ error: 0 });
      expect((await orderstatus(bride, n3.orderid, step)).json).toMatchObject({ error: 0 });
      expect(await stepOf(id)).toBe(step + 1);
      paid.push(Math.round(Number(n3.amount) * 100));
    }
    expect(paid.reduce((a, b) => a + b, 0)).toBe(1000050);
    expect((await check(w.merchant)).json.data.order3).toBeUndefined();

    // the lists of both sides
    const mine = (await customerOrders(groom)).json.list;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id, flag: 5, shopname: SHOP_NAME, service_day: '2027-05-01', service_time: '晚上', comment: '', status: '已付清' });
    const report = (await merchantOrders(w.merchant)).json.data;
    expect(report.find((o: { id: number }) => o.id === id)).toMatchObject({ xl: '张<b>伟</b>', xn: '李娜', status_show: '交易完成' });

    // the invoice, then the comment with stars and pictures, then the follow-up
    expect((await services(bride, id)).json).toEqual({ status: 0, data: { 2: '婚礼策划师', 5: '摄像' } });
    expect((await uploadTicket(w, bride, id)).status).toBe(200);
    const img = await uploadPic(w, bride);
    const first = await comment(bride, { comment: '很好\n<script>x</script>', id: String(id), grade: '3', grade_other: ',,5,,,4', 'pics[0]': img });
    expect(first.json).toMatchObject({ status: 1 });
    const d = (await detail(w.merchant, id)).json;
    expect(d.status).toBe(0);
    expect(d.data.order).toMatchObject({ comment: '很好<br>&lt;script&gt;x&lt;/script&gt;', imgs: [img], status_show2: '已完成' });
    expect(d.data.order.ticket_img).toMatch(/^public\/upload\/ticket\//);
    expect(d.data.contract).toMatchObject({ xl: '张<b>伟</b>', xn: '李娜', address: '武汉香格里拉大酒店' });
    expect(d.data.user).toMatchObject({ uid: expect.any(Number), avatar: expect.any(String) });
    const row = await w.t.services.db.selectFrom('orders').select(['grades', 'comment_user_id']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.grades)).toEqual({ 2: 5, 5: 4 });

    expect((await comment(bride, { comment: '追评一下', id: String(id), grade: '3', grade_other: '' })).json).toMatchObject({ status: 1 });
    expect((await customerOrders(bride)).json.list[0]).toMatchObject({ comment2: '追评一下' });
    expect((await comment(groom, { comment: '再来', id: String(id), grade: '3', grade_other: '' })).json).toMatchObject({ status: 0, msg: '您已经评价过了' });
  });

  it('a customer confirms a case: an order of that case with its merchant, who is told', async () => {
    const c = await w.customer();
    const r = await c.get(`/article.php?ajax&action=alipayapp&lat=undefined&lng=undefined&id=${w.caseId}`);
    expect(r.json).toMatchObject({ status: 0 });
    const o = (await customerOrders(c)).json.list[0];
    // no coupon held: the case's own price, not the price after a coupon
    expect(o).toMatchObject({ ordername: '韩式婚纱照', total_fee: '9800', flag: 0, shopname: SHOP_NAME });
    expect((await check(w.merchant)).json.data.order1).toMatchObject({ id: o.id, ordername: '韩式婚纱照', buyer: expect.stringMatching(/^138\*{4}\d{4}$/) });
    // the report heads it by who confirmed it: no names and no day are known yet
    const row = (await merchantOrders(w.merchant)).json.data.find((r: { id: number }) => r.id === o.id);
    expect(row).toMatchObject({ xl: '', xn: '', buyer: expect.stringMatching(/^138\*{4}\d{4}$/), service_day: '0000-00-00' });

    // a second confirmation while the first waits for its contract makes no second order
    const again = await c.get(`/article.php?ajax&action=alipayapp&lat=undefined&lng=undefined&id=${w.caseId}`);
    expect(again.json).toMatchObject({ status: 1, msg: expect.stringContaining('耐心等待') });
    expect((await customerOrders(c)).json.list).toHaveLength(1);
  });

  it.each([
    ['the merchant on its own case', () => w.merchant, () => w.caseId, '不能确认自己的案例'],
    ['an unknown case', () => null, () => 999999, '案例不存在'],
    ['a malformed id', () => null, () => 'abc', '案例不存在'],
  ])('confirming %s is refused with status 1', async (_name, who, id, msg) => {
    const c = who() ?? (await w.customer());
    const r = await c.get(`/article.php?ajax&action=alipayapp&lat=undefined&lng=undefined&id=${id()}`);
    expect(r.json).toMatchObject({ status: 1, msg });
  });

  it('a notice the order has gone past is not handed out; a payment code belongs to the step now due', async () => {
    const c = await w.customer();
    expect((await c.get(`/article.php?ajax&action=alipayapp&lat=undefined&lng=undefined&id=${w.caseId}`)).json.status).toBe(0);
    const id = (await customerOrders(c)).json.list[0].id as number;
    // the contract goes out before the merchant's poll comes round
    await sendContract(w, w.merchant, id);
    expect((await check(w.merchant)).json.data.order1).toBeUndefined();
    // no step is due before signing
    const none = await codePicture(w, w.merchant, qrcodeOf(id));
    expect(none.status).toBe(404);
    expect(JSON.parse(none.png.toString())).toMatchObject({ status: 0, msg: expect.any(String) });
  });

  it('two polls of one user side by side hand a notice out once', async () => {
    const c = await w.customer();
    expect((await c.get(`/article.php?ajax&action=alipayapp&lat=undefined&lng=undefined&id=${w.caseId}`)).json.status).toBe(0);
    const replies = await Promise.all(Array.from({ length: 6 }, () => check(w.merchant)));
    expect(replies.filter((r) => r.json.data.order1).length).toBe(1);
  });

  it('a notice written by another server process on the same database reaches the poll', async () => {
    const { id } = await orderAt(w, 0);
    expect((await check(w.merchant)).json.data.order1).toBeUndefined();
    const other = openDatabase(w.t.services.settings.databaseUrl);
    const orders = w.t.services.orders;
    const recheck = orders.noticeRecheckMs;
    orders.noticeRecheckMs = 0;
    try {
      await other.insertInto('order_notices').values({ user_id: w.merchantId, order_id: id, kind: 'order1', created_at: Math.floor(Date.now() / 1000) }).execute();
      expect((await check(w.merchant)).json.data.order1).toMatchObject({ id });
      expect((await check(w.merchant)).json.data.order1).toBeUndefined();
    } finally {
      orders.noticeRecheckMs = recheck;
      await other.destroy();
    }
  });

  it('the payment code from the order report encodes the page of the step due', async () => {
    const bride = w.mobile();
    const id = (await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: bride, price: '100' })).json.data.id as number;
    await sendContract(w, w.merchant, id);
    await sign(await w.customer(bride), id);
    const pic = await codePicture(w, w.merchant, qrcodeOf(id));
    expect(pic.type).toBe('image/png');
    const link = new URL(await decodeCode(pic.png));
    expect(Object.fromEntries(link.searchParams)).toMatchObject({ o: String(id), s: '2', a: '3000' });
  });

  it('PUBLIC_URL, when set, is the address the notices and codes carry', async () => {
    const bride = w.mobile();
    const id = (await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: bride })).json.data.id as number;
    await sendContract(w, w.merchant, id);
    await sign(await w.customer(bride), id);
    const before = w.t.services.settings.publicUrl;
    w.t.services.settings.publicUrl = 'https://shop.example.com/';
    // over HTTPS the session cookie carries the __Host- prefix
    const plain = w.merchant.cookies.get('fvsid')!;
    w.merchant.cookies.set('__Host-fvsid', plain);
    try {
      let n3;
      do n3 = (await check(w.merchant)).json.data;
      while (n3.order1 || n3.order2 || (n3.order3 && n3.order3.id !== id));
      expect(n3.order3.qrcode).toMatch(new RegExp(`^https://shop\\.example\\.com/misc\\.php\\?ajax&action=qrcode&orderid=${id}&t=\\d+$`));
      const link = await decodeCode((await codePicture(w, w.merchant, n3.order3.qrcode)).png);
      expect(link).toMatch(/^https:\/\/shop\.example\.com\/pay\?o=/);
    } finally {
      w.t.services.settings.publicUrl = before;
    }
  });

  it('lists page by ten, newest first, each side seeing only its own', async () => {
    for (let i = 0; i < 11; i++) await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: w.mobile() });
    const [p1, p2] = [(await merchantOrders(w.merchant, 1)).json.data, (await merchantOrders(w.merchant, 2)).json.data];
    expect(p1).toHaveLength(10);
    expect(p2.length).toBeGreaterThan(0);
    const ids = [...p1, ...p2].map((o: { id: number }) => o.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect((await merchantOrders(w.merchant, 999)).json.data).toEqual([]);
    const stranger = await w.customer();
    expect((await merchantOrders(stranger)).json).toEqual({ status: 1, data: [] });
    expect((await customerOrders(stranger)).json).toEqual({ status: 1, list: [] });
  });
});
