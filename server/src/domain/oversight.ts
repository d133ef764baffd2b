import { sql } from 'kysely';
import type { Db } from '../store/db.js';
import { Refusal } from './errors.js';
import { chinaDay } from './chinatime.js';
import { TRADE_STATUS } from './orders.js';
import { STEP } from '@fenvale/shared/orders';
import { regionName } from './regions.js';
import { MERCHANT_TYPES, STATE_NAMES, type Verification } from './verification.js';

/**
 * What the console reads about the marketplace: the day's and week's
 * figures, users with their money, sessions and orders, and merchant
 * applications laid out for the review. Nothing here changes anything.
 */

const DAY = 86400;
const CHINA_OFFSET = 8 * 3600;

/** Unix seconds at the start of today and of this week (Monday), Beijing time. */
export function periodStarts(t: number): { today: number; week: number } {
  const day = chinaDay(t);
  const today = day * DAY - CHINA_OFFSET;
  // 1970-01-01 was a Thursday: days since a Monday
  const weekday = (day + 3) % 7;
  return { today, week: today - weekday * DAY };
}

const n = (v: unknown) => Number(v ?? 0);

export async function dashboard(db: Db, t: number) {
  const { today, week } = periodStarts(t);
  const count = async (table: 'users' | 'orders' | 'order_payments' | 'red_grabs', column: string) => {
    const r = await sql<{ today: number; week: number }>`
      select coalesce(sum(case when ${sql.ref(column)} >= ${today} then 1 else 0 end), 0) as today, count(*) as week
      from ${sql.table(table)} where ${sql.ref(column)} >= ${week}`.execute(db);
    return { today: n(r.rows[0]?.today), week: n(r.rows[0]?.week) };
  };
  const waiting = await db.selectFrom('merchant_applications').select((eb) => eb.fn.countAll<number>().as('n')).where('flag', '=', 1).executeTakeFirst();
  return {
    signups: await count('users', 'created_at'),
    orders: await count('orders', 'created_at'),
    payments: await count('order_payments', 'paid_at'),
    // a grab counts from its publication
    grabs: await count('red_grabs', 'created_at'),
    applicationsWaiting: n(waiting?.n),
    reportsWaiting: n((await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('decided_at', 'is', null).executeTakeFirst())?.n),
  };
}

export interface UserRow {
  id: number;
  username: string;
  nickname: string;
  mobile: string;
  merchant: boolean;
  balance: number;
  created_at: number;
}

/** Users by id, mobile number, user name or nickname (a part of either), or all of them; newest first, or the largest balances first. */
export async function findUsers(db: Db, q: string, page: number, order: 'newest' | 'balance' = 'newest'): Promise<{ total: number; rows: UserRow[] }> {
  const size = 20;
  const text = q.trim();
  let query = db.selectFrom('users');
  if (text !== '') {
    const like = `%${text.replace(/[%_\\]/g, '')}%`;
    query = query.where((eb) =>
      eb.or([...(/^\d{1,12}$/.test(text) ? [eb('id', '=', Number(text))] : []), eb('mobile', '=', text), eb('username', 'like', like), eb('nickname', 'like', like)]),
    );
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .select(['id', 'username', 'nickname', 'mobile', 'user_type', 'balance_fen', 'created_at'])
    .$if(order === 'balance', (qb) => qb.orderBy('balance_fen', 'desc'))
    .orderBy('id', 'desc')
    .limit(size)
    .offset((Math.max(page, 1) - 1) * size)
    .execute();
  return {
    total: n(total?.n),
    rows: rows.map((r) => ({ id: r.id, username: r.username, nickname: r.nickname, mobile: r.mobile ?? '', merchant: r.user_type === 1, balance: r.balance_fen, created_at: r.created_at })),
  };
}

export async function userDetail(db: Db, uid: number) {
  const u = await db.selectFrom('users').select(['id', 'username', 'nickname', 'mobile', 'user_type', 'balance_fen', 'created_at', 'blocked_reason']).where('id', '=', uid).executeTakeFirst();
  if (!u) throw new Refusal(`没有用户 #${uid}`, {}, 'not_yours');
  const app = await db.selectFrom('merchant_applications').select(['flag', 'refuse_reason']).where('user_id', '=', uid).executeTakeFirst();
  const merchantState = u.user_type === 1 ? '商家' : app ? `申请${{ 0: '草稿', 1: '审核中', 2: '已通过', 3: '被拒绝' }[app.flag] ?? app.flag}${app.refuse_reason ? `（${app.refuse_reason}）` : ''}` : '个人用户';
  const env = await db
    .selectFrom('red_envelopes as e')
    .leftJoin('red_grabs as g', 'g.id', 'e.grab_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('e.amount_fen'), eb.lit(0)).as('fen')])
    .where('e.merchant_user_id', '=', uid)
    .where('g.drawn_at', 'is', null)
    .executeTakeFirst();
  const coupons = await db.selectFrom('coupons').select((eb) => eb.fn.countAll<number>().as('n')).where('owner_user_id', '=', uid).where('is_used', '=', 0).executeTakeFirst();
  const sessions = await db.selectFrom('sessions').select(['created_at', 'expires_at']).where('user_id', '=', uid).orderBy('created_at', 'desc').limit(50).execute();
  const keys = await db.selectFrom('login_keys').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', uid).executeTakeFirst();
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'orderid', 'ordername', 'total_fen', 'step', 'created_at'])
    .where((eb) => eb.or([eb('merchant_user_id', '=', uid), eb('id', 'in', eb.selectFrom('order_customers').select('order_id').where('user_id', '=', uid))]))
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return {
    user: { id: u.id, username: u.username, nickname: u.nickname, mobile: u.mobile ?? '', merchant: u.user_type === 1, balance: u.balance_fen, created_at: u.created_at },
    merchantState,
    blocked: u.blocked_reason,
    envelopes: { open: n(env?.n), openFen: n(env?.fen) },
    coupons: n(coupons?.n),
    sessions,
    loginKeys: n(keys?.n),
    orders: orders.map((o) => ({ id: o.id, number: o.orderid, title: o.ordername, price: o.total_fen, step: TRADE_STATUS[o.step] ?? String(o.step), created_at: o.created_at })),
  };
}

/** A user's balance rows, newest first. */
export async function ledgerOf(db: Db, uid: number, page: number) {
  const size = 20;
  const base = db.selectFrom('ledger_rows as r').innerJoin('ledger_txns as t', 't.id', 'r.txn_id').where('r.account', '=', 'user').where('r.account_id', '=', uid);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await base
    .select(['t.id as txn', 't.created_at as at', 't.kind', 't.note', 'r.delta_fen as delta'])
    .orderBy('t.id', 'desc')
    .limit(size)
    .offset((Math.max(page, 1) - 1) * size)
    .execute();
  return { total: n(total?.n), rows: rows.map((r) => ({ ...r, delta: n(r.delta) })) };
}

/** An application with every field named for the reviewer, its place and its photos (as picture paths). */
export async function applicationForReview(db: Db, verification: Verification, uid: number) {
  const a = await verification.applicationOf(uid);
  if (!a) throw new Refusal(`用户 #${uid} 没有商家申请`, {}, 'not_yours');
  const user = await db.selectFrom('users').select('username').where('id', '=', uid).executeTakeFirstOrThrow();
  const type = MERCHANT_TYPES[a.stype];
  const company = a.stype === 0;
  const fields: Array<{ label: string; value: string }> = [
    { label: '商家名称', value: a.shopname },
    { label: '联系电话', value: a.tel },
    { label: '认证类型', value: `${type?.name ?? a.stype} / ${type?.kinds[a.auth_type] ?? a.auth_type}` },
    { label: '地区', value: `${regionName(a.province)} ${regionName(a.city)}`.trim() },
    { label: '姓名', value: a.unionpay_name },
    { label: '身份证号', value: a.unionpay_idcard },
    { label: '电子邮箱', value: a.unionpay_email },
    ...(company
      ? [
          { label: '执照名称', value: a.unionpay_merchantname },
          { label: '执照号码', value: a.unionpay_merchantnum },
          { label: '执照地址', value: a.unionpay_address },
        ]
      : []),
    { label: '开户行', value: a.unionpay_banknum },
    { label: '银行账号', value: a.unionpay_bankaccount },
    { label: '开户名', value: a.unionpay_bankname },
    { label: '类目', value: a.cate_id ? await verification.categoryPath(a.cate_id) : '（商家资料尚未提交）' },
    ...(a.info_at !== null
      ? [
          { label: '商家地址', value: a.address },
          { label: '商家电话', value: [a.telphone, a.telphone2, a.mobile, a.mobile2].filter(Boolean).join('、') },
        ]
      : []),
  ];
  const photos = [
    { label: company ? '营业执照' : '手持身份证照', path: a.card_img },
    { label: '工作场景照', path: a.card_img2 },
  ].filter((p) => p.path);
  return {
    uid,
    username: user.username,
    flag: a.flag,
    state: { 0: '草稿', 1: '审核中', 2: '已通过', 3: '被拒绝' }[a.flag] ?? STATE_NAMES[a.flag] ?? String(a.flag),
    refuseReason: a.refuse_reason,
    submitted_at: a.submitted_at,
    fields,
    place: { lat: a.lat, lng: a.lng, address: a.info_at !== null && a.address ? a.address : `${regionName(a.province)} ${regionName(a.city)}`.trim() },
    photos,
  };
}

const pictureList = (json: string): string[] => {
  try {
    const v = JSON.parse(json) as unknown;
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
};

/** Orders by order number, a mobile number of the couple or a customer, or the merchant (user id, name or shop name); newest first. */
export async function findOrders(db: Db, q: string, page: number) {
  const size = 20;
  const text = q.trim();
  let query = db.selectFrom('orders as o').innerJoin('users as m', 'm.id', 'o.merchant_user_id').leftJoin('merchants as s', 's.id', 'o.merchant_id');
  if (text !== '') {
    const like = `%${text.replace(/[%_\\]/g, '')}%`;
    query = query.where((eb) =>
      eb.or([
        eb('o.orderid', '=', text),
        eb('o.groom_mobile', '=', text),
        eb('o.bride_mobile', '=', text),
        eb('o.id', 'in', eb.selectFrom('order_customers as c').innerJoin('users as cu', 'cu.id', 'c.user_id').select('c.order_id').where('cu.mobile', '=', text)),
        ...(/^\d{1,12}$/.test(text) ? [eb('o.merchant_user_id', '=', Number(text))] : []),
        eb('m.username', '=', text),
        eb('s.name', 'like', like),
      ]),
    );
  }
  const total = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await query
    .select(['o.id', 'o.orderid', 'o.ordername', 'o.total_fen', 'o.step', 'o.created_at', 'o.groom', 'o.bride', 'm.username', 's.name as shop'])
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset((Math.max(page, 1) - 1) * size)
    .execute();
  return {
    total: n(total?.n),
    rows: rows.map((r) => ({
      id: r.id,
      number: r.orderid,
      title: r.ordername,
      merchant: r.shop ?? r.username,
      couple: [r.groom, r.bride].filter(Boolean).join('、'),
      price: r.total_fen,
      step: TRADE_STATUS[r.step] ?? String(r.step),
      created_at: r.created_at,
    })),
  };
}

/** One order with its steps and their times, its pictures (as paths) and its payments. */
export async function orderDetail(db: Db, id: number) {
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('users as m', 'm.id', 'o.merchant_user_id')
    .leftJoin('merchants as s', 's.id', 'o.merchant_id')
    .selectAll('o')
    .select(['m.username as merchant_username', 's.name as shop'])
    .where('o.id', '=', id)
    .executeTakeFirst();
  if (!o) throw new Refusal(`没有定单 #${id}`, {}, 'not_yours');
  const customers = await db
    .selectFrom('order_customers as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.role', 'u.id', 'u.username', 'u.nickname', 'u.mobile'])
    .where('c.order_id', '=', id)
    .execute();
  const payments = await db.selectFrom('order_payments').select(['step', 'amount_fen', 'provider', 'paid_at']).where('order_id', '=', id).orderBy('step').execute();
  const paidAt = (step: number) => payments.find((p) => p.step === step)?.paid_at ?? null;
  const steps = [
    { name: '创建定单', at: o.created_at },
    { name: '上传合同', at: o.contract_at },
    { name: '签署合同', at: o.signed_at },
    { name: '付预付款', at: paidAt(STEP.ADVANCE_DUE) },
    { name: '付中期款', at: paidAt(STEP.MIDTERM_DUE) },
    { name: '付尾款', at: paidAt(STEP.FINAL_DUE) },
    { name: '评价', at: o.comment_at },
    ...(o.cancelled_at !== null ? [{ name: '取消定单', at: o.cancelled_at }] : []),
  ];
  return {
    id: o.id,
    number: o.orderid,
    title: o.ordername,
    merchant: { id: o.merchant_user_id, name: o.shop ?? o.merchant_username },
    customers: customers.map((c) => ({ id: c.id, role: c.role, name: c.nickname || c.username, mobile: c.mobile ?? '' })),
    couple: { groom: o.groom, groomMobile: o.groom_mobile, bride: o.bride, brideMobile: o.bride_mobile },
    price: o.total_fen,
    redMoney: o.red_money_fen,
    step: TRADE_STATUS[o.step] ?? String(o.step),
    stepNumber: o.step,
    serviceDay: o.service_day === '0000-00-00' ? '' : `${o.service_day} ${o.service_time}`.trim(),
    address: o.address,
    steps,
    contract: pictureList(o.contract_imgs),
    invoice: o.ticket_img,
    payments: payments.map((p) => ({ step: p.step, amount: p.amount_fen, provider: p.provider, paid_at: p.paid_at })),
    cancelReason: o.cancel_reason,
  };
}
