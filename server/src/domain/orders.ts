import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { Refusal } from './errors.js';
import { intField } from './fields.js';
import { dataVersion, type Db } from '../store/db.js';
import type { OrdersTable } from '../store/schema.js';
import { isProvisional, type Accounts } from './accounts.js';
import { dateText, dateTimeText, promoFen, type Catalogue } from './catalogue.js';
import { given, pageOf } from './listquery.js';
import { yuan } from './money.js';
import type { Pictures } from './pictures.js';
import type { RedPackets } from './redpackets.js';
import type { Coupons } from './coupons.js';
import { isPayStep, STEP } from '@fenvale/shared/orders';

/** The pictures of a form as the edge reads them: in the order of their numbers, with the count of its `pics…` names. */
export interface PictureList {
  list: string[];
  keys: number;
  /** a `pics…` name that is not `pics[n]` */
  malformed: boolean;
}

/** A merchant's new order, as typed: texts trimmed (undefined when not filled), amounts in fen (NaN when no amount). */
export interface OrderForm {
  price?: number;
  groom?: string;
  groom_mobile?: string;
  bride?: string;
  bride_mobile?: string;
  red_money?: number;
  service_day?: string;
  service_time?: string;
  address?: string;
  /** the service numbers as sent ("2,5") */
  services?: string;
}

/** The contract's day, slot and venue and its pages. */
export interface ContractForm {
  id?: number;
  service_day?: string;
  service_time?: string;
  address?: string;
  pics: PictureList;
}

/** A couple's comment: its text as sent, the overall stars, the stars by service (",5,,4") and pictures. */
export interface CommentForm {
  id?: number;
  comment?: string;
  grade?: number;
  grade_other?: string;
  pics: PictureList;
}

/** The services a couple may rate, by number. */
export const SERVICES: Record<number, string> = {
  1: '婚礼会场搭建',
  2: '婚礼策划师',
  3: '婚礼主持人',
  4: '化妆师',
  5: '摄像',
  6: '跟拍',
};

export const ORDER_PAGE_SIZE = 10;
/** Contract pages, and pictures of a comment. */
export const MAX_PICTURES = 9;
/** Folder of the pictures of services/service.php m=share a=uploadpic (contracts, comments). */
export const SHARE_FOLDER = 'share';
export const TICKET_FOLDER = 'ticket';
export const SHARE_PICTURE_SIDE = 2000;
const MAX_NAME = 20;
const MAX_ADDRESS = 100;
const MAX_COMMENT = 1000;
const SLOTS = ['中午', '晚上'];
const MOBILE = /^1\d{10}$/;
const NO_DAY = '0000-00-00';
const NO_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';
/** Notices one poll looks at; those the order has gone past are skipped. */
const NOTICES_LOOKED_AT = 10;

const CANCELLED_TEXT = '已取消';
const { CONTRACT_DUE, TO_SIGN, ADVANCE_DUE, MIDTERM_DUE, FINAL_DUE, FINISHED, CANCELLED } = STEP;
/** What each step means to the couple's payments ("支付状态"), to the merchant's trade ("交易状态") and to the order ("定单状态"). */
const PAY_STATUS: Record<number, string> = {
  [CONTRACT_DUE]: '未付款', [TO_SIGN]: '未付款', [ADVANCE_DUE]: '未付款', [MIDTERM_DUE]: '已付预付款', [FINAL_DUE]: '已付中期款', [FINISHED]: '已付清', [CANCELLED]: CANCELLED_TEXT,
};
export const TRADE_STATUS: Record<number, string> = {
  [CONTRACT_DUE]: '待上传合同', [TO_SIGN]: '待新人签署合同', [ADVANCE_DUE]: '待收预付款', [MIDTERM_DUE]: '待收中期款', [FINAL_DUE]: '待收尾款', [FINISHED]: '交易完成', [CANCELLED]: CANCELLED_TEXT,
};
const ORDER_STATUS: Record<number, string> = {
  [CONTRACT_DUE]: '待商家上传合同', [TO_SIGN]: '待签署合同', [ADVANCE_DUE]: '待付预付款', [MIDTERM_DUE]: '待付中期款', [FINAL_DUE]: '待付尾款', [FINISHED]: '已完成', [CANCELLED]: CANCELLED_TEXT,
};
const serviceStatus = (step: number) =>
  step === CANCELLED ? CANCELLED_TEXT : step < ADVANCE_DUE ? '待确认' : step < FINISHED ? '待服务' : '服务完成';

/** An order as the couple's list, the merchant's report and the detail show it; amounts and times as text. */
export type OrderView = {
  id: number;
  orderid: string;
  ordername: string;
  groom: string;
  bride: string;
  /** who ordered: "groom&bride" of a merchant's order, the couple's nickname or masked number for a case */
  buyer: string;
  shopname: string;
  total_fee: string;
  status: string;
  status_show: string;
  status_show2: string;
  service_status: string;
  service_day: string;
  service_time: string;
  address: string;
  /** when the order was placed */
  placed: string;
  step: number;
  /** the payment due now (its step), 0 while none is */
  paystep: number;
  services: string;
  comment: string;
  comment2: string;
  imgs: string[];
  add_time: string;
  ticket_img: string;
};

/** One order with its contract (the venue empty while none is sent) and the customer who comments. */
export type OrderDetail = {
  order: OrderView;
  contract: { groom: string; bride: string; address: string; imgs: string[] };
  user: { uid: number; avatar: string; user_name: string };
};

type OrderRow = Selectable<OrdersTable>;
export type Party = 'merchant' | 'customer';
type NoticeKind = 'order1' | 'order2' | 'order3' | 'order4';

/**
 * The advance, mid-term and final payments: 30 % and 40 % of the price, each
 * rounded to the fen (halves up), and the rest, so the three sum to the price.
 * Only a price below 3 fen gives a step of 0 fen (1 fen: 0, 0, 1; 2 fen: 1, 1, 0).
 */
export function stepFen(totalFen: number, step: number): number {
  const advance = Math.round(totalFen * 0.3);
  const midterm = Math.round(totalFen * 0.4);
  if (step === ADVANCE_DUE) return advance;
  if (step === MIDTERM_DUE) return midterm;
  if (step === FINAL_DUE) return totalFen - advance - midterm;
  return 0;
}

/** The step an order stands at once `step` falls due: payment steps of 0 fen are passed on, so a payment asked for is at least one fen. */
export function dueStep(totalFen: number, step: number): number {
  let s = step;
  while (isPayStep(s) && stepFen(totalFen, s) === 0) s++;
  return s;
}

/** The payment service name of a step passed on because it comes to 0 fen. */
export const NOTHING_DUE = 'nothing_due';

/** A calendar day written year-month-day with two-digit month and day. */
export function validDay(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 2000 || y > 2100) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** "2,5" → [2, 5]; null when it names anything but services 1 to 6. */
export function parseServices(v: string | undefined): number[] | null {
  const text = (v ?? '').trim();
  if (text === '' || text === 'undefined') return [];
  if (text.length > 40) return null;
  const out = new Set<number>();
  for (const part of text.split(',')) {
    const n = intField(part);
    if (n === undefined || !SERVICES[n]) return null;
    out.add(n);
  }
  return [...out].sort((a, b) => a - b);
}

/** Plain typed text as safe rich text: markup characters escaped, line breaks kept. */
export function textToRich(text: string): string {
  const esc: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (c) => esc[c]!).replace(/\r?\n/g, '<br>');
}

const jsonList = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

const chars = (s: string) => [...s].length;

/** The pictures of a form; too many, or one under a name that is not `pics[n]`, is refused. */
export function pictureFields(p: PictureList): string[] {
  if (p.keys > MAX_PICTURES) throw new Refusal(`最多只能上传${MAX_PICTURES}张图片`);
  if (p.malformed) throw new Refusal('图片参数不正确');
  return p.list;
}

/** A mobile number shown with its middle hidden. */
const masked = (mobile: string | null) => (mobile && mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '');

/**
 * Orders between a merchant and a couple: creation (by the merchant, or by a
 * customer confirming a case), the contract, signing, the invoice, comments and
 * the notices of the notification poll. Only the order's merchant and its
 * customer accounts see or change an order; its step moves 0 → 1 → 2 → 3 → 4 → 5
 * by the merchant's contract, the customer's signature and the confirmed
 * payments (domain/payments.ts), each move guarded by the step it starts from.
 */
export class Orders {
  /** Unix seconds; tests replace it to move time. */
  now: () => number = () => Math.floor(Date.now() / 1000);
  /** How often the poll looks whether another process wrote to the database (and may have left notices). */
  noticeRecheckMs = 1000;
  /** Case coupons: a buyer's unused one is spent on an order for a case with a promotional price. */
  coupons: Coupons | null = null;

  /**
   * The users that may have notices waiting, each with the number of the newest
   * notice this process knows of. A user missing here has none, so most polls
   * cost no query. Notices made here are added as they are made; those of other
   * processes are found by reloading when the database's data version moves.
   */
  private pending: Map<number, number> | null = null;
  private generation = 0;
  private reloading: Promise<Map<number, number>> | null = null;
  private addedDuringReload: Map<number, number> | null = null;
  private dataVersion: unknown = undefined;
  private checkedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly pictures: Pictures,
    private readonly redpackets: RedPackets,
    private readonly catalogue: Catalogue,
  ) {}

  // ------------------------------------------------------------ access

  /** The order and how this user takes part in it; an order of others is as good as missing. */
  async forParty(userId: number, idText: string | number | undefined, db: Db = this.db): Promise<{ order: OrderRow; party: Party }> {
    const id = typeof idText === 'number' ? idText : intField(idText);
    const missing = new Refusal('定单不存在');
    if (id === undefined) throw missing;
    const order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    if (!order) throw missing;
    if (order.merchant_user_id === userId) return { order, party: 'merchant' };
    const c = await db.selectFrom('order_customers').select('user_id').where('order_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (!c) throw missing;
    return { order, party: 'customer' };
  }

  private async customerOnly(userId: number, id: number | undefined, what: string, db: Db = this.db): Promise<OrderRow> {
    const { order, party } = await this.forParty(userId, id, db);
    if (party !== 'customer') throw new Refusal(`只有新人可以${what}`);
    return order;
  }

  async addNotice(trx: Db, userId: number, orderId: number, kind: NoticeKind, step: number | null = null): Promise<void> {
    await trx.insertInto('order_notices').values({ user_id: userId, order_id: orderId, kind, step, created_at: this.now() }).execute();
    // Marked before the commit: a poll that looks now waits for the transaction; a rollback leaves a harmless mark.
    const g = ++this.generation;
    this.pending?.set(userId, g);
    this.addedDuringReload?.set(userId, g);
  }

  private pendingUsers(): Promise<Map<number, number>> {
    if (this.pending && Date.now() - this.checkedAt < this.noticeRecheckMs) return Promise.resolve(this.pending);
    this.reloading ??= this.reloadPending().finally(() => (this.reloading = null));
    return this.reloading;
  }

  private async reloadPending(): Promise<Map<number, number>> {
    this.checkedAt = Date.now();
    const version = await dataVersion(this.db);
    // PostgreSQL has no data version: there the list is read again each noticeRecheckMs,
    // so a notice another process wrote is seen within that time.
    if (this.pending && version !== undefined && version === this.dataVersion) return this.pending;
    const added = new Map<number, number>();
    this.addedDuringReload = added;
    try {
      const rows = await this.db.selectFrom('order_notices').select('user_id').distinct().where('delivered_at', 'is', null).execute();
      const map = new Map(rows.map((r) => [r.user_id, ++this.generation]));
      for (const [u, g] of added) map.set(u, g);
      this.pending = map;
      this.dataVersion = version;
      return map;
    } finally {
      this.addedDuringReload = null;
    }
  }

  private async newOrderNumber(trx: Db): Promise<string> {
    const day = dateText(this.now()).replaceAll('-', '');
    for (;;) {
      const candidate = `${day}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`;
      const taken = await trx.selectFrom('orders').select('id').where('orderid', '=', candidate).executeTakeFirst();
      if (!taken) return candidate;
    }
  }

  // ------------------------------------------------------------ creation

  /**
   * A merchant's new order for a couple. The couple's accounts are found by their
   * mobile numbers, or made for numbers that have none; a red-envelope amount
   * moves from the merchant's balance into an unpublished envelope (refused
   * when the balance is short), all in one transaction.
   */
  async create(merchantUserId: number, f: OrderForm): Promise<{ id: number; orderid: string }> {
    const me = await this.db.selectFrom('users').select(['user_type', 'mobile']).where('id', '=', merchantUserId).executeTakeFirst();
    if (!me || me.user_type !== 1) throw new Refusal('只有商家可以创建定单');
    const price = f.price;
    if (price === undefined || Number.isNaN(price)) throw new Refusal('请输入正确的价格');
    if (price <= 0) throw new Refusal('价格必须大于0');
    const name = (key: 'groom' | 'bride', label: string) => {
      const v = f[key] ?? '';
      if (v === '') throw new Refusal(`请填写${label}姓名`);
      if (chars(v) > MAX_NAME) throw new Refusal(`${label}姓名不能超过${MAX_NAME}个字`);
      return v;
    };
    const tel = (key: 'groom_mobile' | 'bride_mobile', label: string) => {
      const v = f[key] ?? '';
      if (!MOBILE.test(v)) throw new Refusal(`请输入正确的${label}手机号`);
      return v;
    };
    const groomName = name('groom', '新郎');
    const groomTel = tel('groom_mobile', '新郎');
    const brideName = name('bride', '新娘');
    const brideTel = tel('bride_mobile', '新娘');
    const red = f.red_money ?? 0;
    if (Number.isNaN(red)) throw new Refusal('请输入正确的红包金额');
    const day = f.service_day;
    if (day !== undefined && !validDay(day)) throw new Refusal('婚宴时间格式不正确');
    const slot = f.service_time ?? SLOTS[0]!;
    if (!SLOTS.includes(slot)) throw new Refusal('婚宴时段只能是中午或晚上');
    const address = f.address ?? '';
    if (chars(address) > MAX_ADDRESS) throw new Refusal(`婚宴地点不能超过${MAX_ADDRESS}个字`);
    const services = parseServices(f.services);
    if (services === null) throw new Refusal('评价服务版块不正确');

    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      if (me.mobile && (me.mobile === groomTel || me.mobile === brideTel)) throw new Refusal('新人手机号不能是商家自己的手机号');
      const shop = await trx.selectFrom('merchants').select('id').where('user_id', '=', merchantUserId).orderBy('id').executeTakeFirst();
      const groom = await this.accountFor(trx, groomTel);
      const bride = await this.accountFor(trx, brideTel);
      const orderid = await this.newOrderNumber(trx);
      const row = await trx
        .insertInto('orders')
        .values({
          orderid,
          ordername: `${groomName}&${brideName}的婚礼`,
          merchant_user_id: merchantUserId,
          merchant_id: shop?.id ?? null,
          article_id: null,
          source: 'merchant',
          buyer: `${groomName}&${brideName}`,
          groom: groomName,
          bride: brideName,
          groom_mobile: groomTel,
          bride_mobile: brideTel,
          total_fen: price,
          red_money_fen: red,
          red_envelope_id: null,
          service_day: day ?? NO_DAY,
          service_time: slot,
          address,
          services: services.join(','),
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('order_customers').values({ order_id: row.id, user_id: groom, role: 'groom' }).execute();
      if (bride !== groom) await trx.insertInto('order_customers').values({ order_id: row.id, user_id: bride, role: 'bride' }).execute();
      if (red > 0) {
        const envelope = await this.redpackets.createUnpublished(trx, merchantUserId, red, { orderId: row.id, note: `定单${orderid}` });
        await trx.updateTable('orders').set({ red_envelope_id: envelope }).where('id', '=', row.id).execute();
      }
      // the merchant made this order himself: the order report shows it, no notice tells him of it
      return { id: row.id, orderid };
    });
  }

  private async accountFor(trx: Db, mobile: string): Promise<number> {
    const found = await trx.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (found) return found.id;
    return (await this.accounts.createAccount(trx, { mobile })).id;
  }

  /** A customer confirms a case: an order of that case with its merchant, who is asked for the contract. */
  async confirmCase(userId: number, caseId: number | undefined): Promise<{ id: number }> {
    if (caseId === undefined) throw new Refusal('案例不存在');
    const t = this.now();
    return this.db.transaction().execute(async (trx) => {
      const a = await trx
        .selectFrom('articles as a')
        .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
        .select(['a.id', 'a.title', 'a.is_case', 'a.price_fen', 'a.price2_fen', 'a.has_coupon', 'm.id as merchant_id', 'm.user_id'])
        .where('a.id', '=', caseId)
        .where('a.hidden_at', 'is', null)
        .where('m.unlisted_at', 'is', null)
        .executeTakeFirst();
      if (!a || a.is_case !== 1) throw new Refusal('案例不存在');
      if (a.user_id === null) throw new Refusal('该商家暂未开通在线定单');
      if (a.user_id === userId) throw new Refusal('不能确认自己的案例');
      const me = await trx.selectFrom('users').select(['nickname', 'username', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
      const waiting = await trx
        .selectFrom('orders as o')
        .innerJoin('order_customers as c', 'c.order_id', 'o.id')
        .select('o.id')
        .where('c.user_id', '=', userId)
        .where('o.article_id', '=', a.id)
        .where('o.step', '=', CONTRACT_DUE)
        .executeTakeFirst();
      if (waiting) throw new Refusal('您已确认过该案例，请耐心等待商家上传合同');
      const orderid = await this.newOrderNumber(trx);
      const row = await trx
        .insertInto('orders')
        .values({
          orderid,
          ordername: a.title,
          merchant_user_id: a.user_id,
          merchant_id: a.merchant_id,
          article_id: a.id,
          source: 'case',
          buyer: isProvisional(me.nickname) ? masked(me.mobile) || me.username : me.nickname,
          total_fen: a.price_fen,
          red_envelope_id: null,
          created_at: t,
          updated_at: t,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('order_customers').values({ order_id: row.id, user_id: userId, role: 'buyer' }).execute();
      // the promotional price is the price after a coupon: only a buyer who spends one pays it
      const promo = promoFen(a.has_coupon, a.price2_fen);
      if (promo && this.coupons && (await this.coupons.spend(trx, userId, row.id))) {
        await trx.updateTable('orders').set({ total_fen: promo }).where('id', '=', row.id).execute();
      }
      await this.addNotice(trx, a.user_id, row.id, 'order1');
      return { id: row.id };
    });
  }

  // ------------------------------------------------------------ lists and detail

  /** The orders made for this customer, newest first. */
  async customerList(userId: number, pageNumber: number | undefined): Promise<OrderView[]> {
    const page = pageOf(pageNumber);
    const rows = await this.db
      .selectFrom('order_customers as c')
      .innerJoin('orders as o', 'o.id', 'c.order_id')
      .leftJoin('merchants as m', 'm.id', 'o.merchant_id')
      .innerJoin('users as mu', 'mu.id', 'o.merchant_user_id')
      .selectAll('o')
      .select(['m.name as shop_name', 'mu.nickname as merchant_nickname'])
      .where('c.user_id', '=', userId)
      .orderBy('c.order_id', 'desc')
      .limit(ORDER_PAGE_SIZE)
      .offset((page - 1) * ORDER_PAGE_SIZE)
      .execute();
    return rows.map((r) => this.record(r, r.shop_name ?? r.merchant_nickname));
  }

  /** The merchant's order report, newest first. */
  async merchantList(userId: number, pageNumber: number | undefined): Promise<OrderView[]> {
    const page = pageOf(pageNumber);
    const rows = await this.db
      .selectFrom('orders as o')
      .leftJoin('merchants as m', 'm.id', 'o.merchant_id')
      .innerJoin('users as mu', 'mu.id', 'o.merchant_user_id')
      .selectAll('o')
      .select(['m.name as shop_name', 'mu.nickname as merchant_nickname'])
      .where('o.merchant_user_id', '=', userId)
      .orderBy('o.id', 'desc')
      .limit(ORDER_PAGE_SIZE)
      .offset((page - 1) * ORDER_PAGE_SIZE)
      .execute();
    return rows.map((r) => this.record(r, r.shop_name ?? r.merchant_nickname));
  }

  /** The order record of the lists and the detail. */
  record(o: OrderRow, shopname: string): OrderView {
    const step = o.step;
    return {
      id: o.id,
      orderid: o.orderid,
      ordername: o.ordername,
      groom: o.groom,
      bride: o.bride,
      buyer: o.buyer,
      shopname,
      total_fee: yuan(o.total_fen),
      status: PAY_STATUS[step] ?? '',
      status_show: TRADE_STATUS[step] ?? '',
      status_show2: ORDER_STATUS[step] ?? '',
      service_status: serviceStatus(step),
      service_day: o.service_day,
      service_time: o.service_time,
      address: o.address,
      placed: dateTimeText(o.created_at),
      step,
      paystep: isPayStep(step) ? step : 0,
      services: o.services,
      comment: o.comment,
      comment2: o.comment2,
      imgs: jsonList(o.comment_imgs),
      add_time: o.comment_at ? dateTimeText(o.comment_at) : '',
      ticket_img: o.ticket_img,
    };
  }

  /** One order for its merchant or customer: the order, its contract and the customer who comments. */
  async detail(userId: number, id: number | undefined): Promise<OrderDetail> {
    const { order } = await this.forParty(userId, id);
    const shop = order.merchant_id === null ? undefined : await this.db.selectFrom('merchants').select('name').where('id', '=', order.merchant_id).executeTakeFirst();
    const merchant = await this.db.selectFrom('users').select('nickname').where('id', '=', order.merchant_user_id).executeTakeFirstOrThrow();
    const customers = await this.db
      .selectFrom('order_customers as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['u.id', 'u.nickname', 'u.username', 'u.avatar', 'u.mobile', 'c.role'])
      .where('c.order_id', '=', order.id)
      .execute();
    const who =
      customers.find((c) => c.id === order.comment_user_id) ?? customers.find((c) => c.role === 'bride') ?? customers[0];
    return {
      order: this.record(order, shop?.name ?? merchant.nickname),
      contract: { groom: order.groom, bride: order.bride, address: order.contract_at ? order.address : '', imgs: jsonList(order.contract_imgs) },
      user: who
        ? { uid: who.id, avatar: who.avatar || NO_AVATAR, user_name: isProvisional(who.nickname) ? masked(who.mobile) || who.nickname : who.nickname }
        : { uid: 0, avatar: NO_AVATAR, user_name: '' },
    };
  }

  // ------------------------------------------------------------ contract and signing

  /** The merchant sends the contract pages with the wedding day, slot and venue; the customers are told. */
  async uploadContract(userId: number, f: ContractForm): Promise<void> {
    const t = this.now();
    await this.db.transaction().execute(async (trx) => {
      const { order, party } = await this.forParty(userId, f.id, trx);
      if (party !== 'merchant') throw new Refusal('只有商家可以上传合同');
      if (order.step === CANCELLED) throw new Refusal('该定单已取消');
      if (order.step !== CONTRACT_DUE) throw new Refusal('该定单的合同已上传');
      const pics = pictureFields(f.pics);
      if (pics.length === 0) throw new Refusal('请先上传合同照片');
      for (const p of pics) {
        if (!(await this.ownedPicture(trx, userId, p))) throw new Refusal('合同照片无效，请重新上传');
      }
      const dayText = f.service_day;
      if (dayText !== undefined && !validDay(dayText)) throw new Refusal('婚宴时间格式不正确');
      const day = dayText ?? (order.service_day !== NO_DAY ? order.service_day : undefined);
      if (day === undefined) throw new Refusal('请选择婚宴时间');
      const slotText = f.service_time;
      if (slotText !== undefined && !SLOTS.includes(slotText)) throw new Refusal('婚宴时段只能是中午或晚上');
      const slot = slotText ?? (order.service_time || undefined);
      if (slot === undefined) throw new Refusal('请选择婚宴时段');
      const address = f.address ?? (order.address || undefined);
      if (address === undefined) throw new Refusal('请填写婚宴地点');
      if (chars(address) > MAX_ADDRESS) throw new Refusal(`婚宴地点不能超过${MAX_ADDRESS}个字`);

      const moved = await trx
        .updateTable('orders')
        .set({ contract_imgs: JSON.stringify(pics), contract_at: t, service_day: day, service_time: slot, address, step: TO_SIGN, updated_at: t })
        .where('id', '=', order.id)
        .where('step', '=', CONTRACT_DUE)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该定单的合同已上传');
      const customers = await trx.selectFrom('order_customers').select('user_id').where('order_id', '=', order.id).execute();
      for (const c of customers) await this.addNotice(trx, c.user_id, order.id, 'order2');
    });
  }

  /** The customer signs the sent contract; the advance payment falls due and the merchant is told. */
  async sign(userId: number, id: number | undefined): Promise<void> {
    const t = this.now();
    await this.db.transaction().execute(async (trx) => {
      const order = await this.customerOnly(userId, id, '签署合同', trx);
      if (order.step === CANCELLED) throw new Refusal('该定单已取消');
      if (order.step === CONTRACT_DUE) throw new Refusal('商家还没有上传合同');
      if (order.step !== TO_SIGN) throw new Refusal('合同已经签署过了');
      const moved = await trx
        .updateTable('orders')
        .set({ step: ADVANCE_DUE, signed_by: userId, signed_at: t, updated_at: t })
        .where('id', '=', order.id)
        .where('step', '=', TO_SIGN)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('合同已经签署过了');
      await this.fallDue(trx, order, ADVANCE_DUE, t);
    });
  }

  /**
   * The order has just moved to `step` in this transaction. A payment step of
   * 0 fen is passed on at once, booked as paid with 0 fen and never offered as a
   * payment; the merchant is told of the step that is then due. Returns the
   * order's step.
   */
  async fallDue(trx: Db, order: { id: number; total_fen: number; merchant_user_id: number }, step: number, t: number): Promise<number> {
    const due = dueStep(order.total_fen, step);
    if (due !== step) {
      const passed = Array.from({ length: due - step }, (_, i) => ({ order_id: order.id, step: step + i, amount_fen: 0, provider: NOTHING_DUE, paid_at: t }));
      await trx.insertInto('order_payments').values(passed).execute();
      await trx.updateTable('orders').set({ step: due, updated_at: t }).where('id', '=', order.id).where('step', '=', step).execute();
    }
    if (isPayStep(due)) await this.addNotice(trx, order.merchant_user_id, order.id, 'order3', due);
    return due;
  }

  // ------------------------------------------------------------ invoice and comments

  /** The wedding banquet invoice, uploaded by the couple; a new one replaces the old. */
  async saveTicket(userId: number, id: number | undefined, data: Buffer): Promise<string> {
    const order = await this.customerOnly(userId, id, '上传婚宴发票');
    if (order.step === CANCELLED) throw new Refusal('该定单已取消');
    const pic = await this.pictures.accept(data, userId, { folder: TICKET_FOLDER, maxSide: SHARE_PICTURE_SIDE });
    await this.db.updateTable('orders').set({ ticket_img: pic.path, updated_at: this.now() }).where('id', '=', order.id).execute();
    return pic.path;
  }

  /** The services the couple rates, number → name, in rising order. */
  async commentServices(userId: number, id: number | undefined): Promise<Record<string, string>> {
    const { order } = await this.forParty(userId, id);
    const out: Record<string, string> = {};
    for (const n of parseServices(order.services) ?? []) out[String(n)] = SERVICES[n]!;
    return out;
  }

  /**
   * A customer's comment on a finished order whose invoice is uploaded: first the
   * comment with star ratings and pictures, then once a follow-up comment.
   * `grade_other` holds the stars by service number (",5,,4": 5 for 1, 4 for 3).
   */
  async saveComment(userId: number, f: CommentForm): Promise<'comment' | 'comment2'> {
    const t = this.now();
    const text = (f.comment ?? '').trim();
    const out = await this.db.transaction().execute(async (trx) => {
      const order = await this.customerOnly(userId, f.id, '评价定单', trx);
      if (order.step === CANCELLED) throw new Refusal('该定单已取消');
      if (order.step !== FINISHED) throw new Refusal('定单完成后才能评价');
      if (order.ticket_img === '') throw new Refusal('请先上传婚宴发票，才能发布评价', { need: 'ticket' });
      if (order.comment !== '' && order.comment2 !== '') throw new Refusal('您已经评价过了');
      if (text === '' || text === 'undefined') throw new Refusal('请填写评价内容');
      if (chars(text) > MAX_COMMENT) throw new Refusal(`评价内容不能超过${MAX_COMMENT}个字`);
      const rich = textToRich(text);

      if (order.comment !== '') {
        const saved = await trx
          .updateTable('orders')
          .set({ comment2: rich, comment2_at: t, updated_at: t })
          .where('id', '=', order.id)
          .where('comment2', '=', '')
          .executeTakeFirst();
        if (Number(saved.numUpdatedRows) !== 1) throw new Refusal('您已经评价过了');
        return { kind: 'comment2' as const, order, rich, pics: [] as string[] };
      }
      const grades = this.grades(f.grade_other, parseServices(order.services) ?? []);
      const grade = f.grade;
      const pics = pictureFields(f.pics);
      for (const p of pics) {
        if (!(await this.ownedPicture(trx, userId, p))) throw new Refusal('评价图片无效，请重新上传');
      }
      const saved = await trx
        .updateTable('orders')
        .set({
          comment: rich,
          comment_imgs: JSON.stringify(pics),
          grade: grade !== undefined && grade >= 1 && grade <= 5 ? grade : null,
          grades: JSON.stringify(grades),
          comment_user_id: userId,
          comment_at: t,
          updated_at: t,
        })
        .where('id', '=', order.id)
        .where('comment', '=', '')
        .executeTakeFirst();
      if (Number(saved.numUpdatedRows) !== 1) throw new Refusal('您已经评价过了');
      return { kind: 'comment' as const, order, rich, pics };
    });
    // A comment on an order of a case is shown with that case, too.
    if (out.kind === 'comment' && out.order.article_id !== null) {
      await this.catalogue.addComment({ articleId: out.order.article_id, userId, comment: out.rich, imgs: out.pics, orderId: out.order.id, at: t });
    }
    return out.kind;
  }

  private grades(text: string | undefined, services: number[]): Record<string, number> {
    const raw = given(text);
    const out: Record<string, number> = {};
    if (raw === undefined) return out;
    if (raw.length > 100) throw new Refusal('评分不正确');
    raw.split(',').forEach((v, i) => {
      if (v.trim() === '') return;
      const stars = intField(v);
      if (stars === undefined || stars < 1 || stars > 5) throw new Refusal('评分应为1到5星');
      if (!services.includes(i)) throw new Refusal('评分的服务版块不正确');
      out[String(i)] = stars;
    });
    return out;
  }

  private async ownedPicture(trx: Db, userId: number, p: string): Promise<boolean> {
    const row = await trx
      .selectFrom('uploads')
      .select('id')
      .where('path', '=', p)
      .where('folder', '=', SHARE_FOLDER)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row !== undefined;
  }

  // ------------------------------------------------------------ notices

  /**
   * The oldest notice not yet handed to this user, marked as handed out. Notices
   * that the order has gone past (a new order whose contract is already sent, a
   * payment already made) are dropped on the way. Empty when there is none.
   */
  async takeNotice(userId: number, qrcodeBase: string): Promise<Partial<Record<NoticeKind, Record<string, unknown>>>> {
    const pending = await this.pendingUsers();
    const known = pending.get(userId);
    if (known === undefined) return {};
    const rows = await this.db
      .selectFrom('order_notices as n')
      .innerJoin('orders as o', 'o.id', 'n.order_id')
      .select(['n.id as notice_id', 'n.kind', 'n.step', 'o.id', 'o.orderid', 'o.ordername', 'o.total_fen', 'o.buyer', 'o.step as order_step', 'o.contract_imgs', 'o.cancel_reason'])
      .where('n.user_id', '=', userId)
      .where('n.delivered_at', 'is', null)
      .orderBy('n.id')
      .limit(NOTICES_LOOKED_AT)
      .execute();
    for (const r of rows) {
      const taken = await this.db
        .updateTable('order_notices')
        .set({ delivered_at: this.now() })
        .where('id', '=', r.notice_id)
        .where('delivered_at', 'is', null)
        .executeTakeFirst();
      // Another poll of the same user took it first.
      if (Number(taken.numUpdatedRows) !== 1) continue;
      const base = { id: r.id, ordername: r.ordername, total_fee: yuan(r.total_fen) };
      if (r.kind === 'order1' && r.order_step === CONTRACT_DUE) return { order1: { ...base, buyer: r.buyer } };
      if (r.kind === 'order2' && r.order_step === TO_SIGN) return { order2: { ...base, contract: { imgs: jsonList(r.contract_imgs) } } };
      if (r.kind === 'order4' && r.order_step === CANCELLED) return { order4: { ...base, reason: r.cancel_reason } };
      if (r.kind === 'order3' && r.step !== null && r.order_step === r.step) {
        return {
          order3: {
            ...base,
            orderid: r.orderid,
            paystep: r.step,
            amount: yuan(stepFen(r.total_fen, r.step)),
            qrcode: `${qrcodeBase}/misc.php?ajax&action=qrcode&orderid=${r.id}&t=${Date.now()}`,
          },
        };
      }
    }
    // Nothing left for this user, unless a notice came in meanwhile.
    if (rows.length < NOTICES_LOOKED_AT && this.pending?.get(userId) === known) this.pending.delete(userId);
    return {};
  }
}
