import crypto from 'node:crypto';
import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';
import type { Secrets } from './secrets.js';

/** How long a made data file may be downloaded. */
export const EXPORT_TTL = 24 * 3600;
/** Data files one user may ask for in a day. */
export const EXPORTS_PER_DAY = 5;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

function listOf(json: string): unknown[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/**
 * The user's data file: what the server holds about one user (profile,
 * merchant application with its photos' names but not their bytes, orders with
 * their steps and payments, chats, posts, comments, cards with their guests'
 * replies, envelopes and shares, coupons, follows and blocks). Made on request,
 * kept for a day (sealed under the data key), downloadable by its user only.
 */
export class DataExports {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(
    private readonly db: Db,
    private readonly secrets: Secrets,
  ) {}

  /** Everything about the user, as one JSON-ready record. */
  async collect(userId: number): Promise<Record<string, unknown>> {
    const db = this.db;
    const user = await db
      .selectFrom('users')
      .select(['id', 'username', 'nickname', 'mobile', 'user_type', 'avatar', 'province', 'city', 'balance_fen', 'created_at', 'email', 'domain', 'blog', 'alipay', 'introduce', 'gender'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const app = await db.selectFrom('merchant_applications').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const personal = await db.selectFrom('personal_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst();
    const orderIds = (
      await db
        .selectFrom('orders as o')
        .select('o.id')
        .where((eb) =>
          eb.or([
            eb('o.merchant_user_id', '=', userId),
            eb.exists(eb.selectFrom('order_customers as c').select('c.order_id').whereRef('c.order_id', '=', 'o.id').where('c.user_id', '=', userId)),
          ]),
        )
        .execute()
    ).map((o) => o.id);
    const orders = orderIds.length ? await db.selectFrom('orders').selectAll().where('id', 'in', orderIds).orderBy('id').execute() : [];
    const payments = orderIds.length ? await db.selectFrom('order_payments').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('step').execute() : [];
    const messages = await db
      .selectFrom('messages as m')
      .innerJoin('users as s', 's.id', 'm.sender_id')
      .innerJoin('users as r', 'r.id', 'm.receiver_id')
      .select(['m.id', 'm.message', 'm.created_at', 'm.sender_id', 'm.receiver_id', 's.nickname as sender', 'r.nickname as receiver'])
      .where((eb) => eb.or([eb('m.sender_id', '=', userId), eb('m.receiver_id', '=', userId)]))
      .orderBy('m.id')
      .execute();
    const posts = await db.selectFrom('shares').select(['id', 'content', 'pics', 'relay_of', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
    const comments = await db.selectFrom('share_comments').select(['id', 'share_id', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
    const caseComments = await db.selectFrom('article_comments').select(['id', 'article_id', 'order_id', 'comment', 'imgs', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
    const cards = await db.selectFrom('cards').selectAll().where('user_id', '=', userId).orderBy('id').execute();
    const cardIds = cards.map((c) => c.id);
    const photos = cardIds.length ? await db.selectFrom('card_photos').select(['card_id', 'path']).where('card_id', 'in', cardIds).orderBy('id').execute() : [];
    const replies = cardIds.length
      ? await db.selectFrom('card_replies').select(['card_id', 'name', 'attending', 'people', 'blessing', 'created_at']).where('card_id', 'in', cardIds).orderBy('id').execute()
      : [];
    const envelopes = await db.selectFrom('red_envelopes').selectAll().where('merchant_user_id', '=', userId).orderBy('id').execute();
    const shares = await db.selectFrom('red_shares').select(['grab_id', 'fen', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
    const coupons = await db.selectFrom('coupons').select(['id', 'from_user_id', 'is_used', 'order_id', 'received_at', 'used_at']).where('owner_user_id', '=', userId).orderBy('id').execute();
    const couponsGiven = await db.selectFrom('coupon_gives').select(['receiver_id', 'created_at']).where('giver_id', '=', userId).execute();
    const follows = await db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followed_id')
      .select(['u.id', 'u.nickname', 'f.created_at'])
      .where('f.follower_id', '=', userId)
      .execute();
    const followers = await db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.follower_id')
      .select(['u.id', 'u.nickname', 'f.created_at'])
      .where('f.followed_id', '=', userId)
      .execute();
    const blocked = await db.selectFrom('blocks as b').innerJoin('users as u', 'u.id', 'b.blocked_id').select(['u.id', 'u.nickname', 'b.created_at']).where('b.blocker_id', '=', userId).execute();
    const feedback = await db.selectFrom('feedback').select(['content', 'contact', 'created_at']).where('user_id', '=', userId).execute();
    const robot = await db.selectFrom('robot_exchanges').select(['ask', 'answer', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();

    return {
      made_at: this.now(),
      profile: user,
      merchant_application: app
        ? {
            ...app,
            unionpay_idcard: this.secrets.open(app.unionpay_idcard),
            unionpay_bankaccount: this.secrets.open(app.unionpay_bankaccount),
            // the photos by their names only
            card_img: app.card_img.split('/').pop() ?? '',
            card_img2: app.card_img2.split('/').pop() ?? '',
          }
        : null,
      personal_verification: personal ? { ...personal, card_num: this.secrets.open(personal.card_num), card_img: personal.card_img.split('/').pop() ?? '' } : null,
      orders: orders.map((o) => ({ ...o, contract_imgs: listOf(o.contract_imgs), comment_imgs: listOf(o.comment_imgs), payments: payments.filter((p) => p.order_id === o.id) })),
      chats: messages,
      posts: posts.map((p) => ({ ...p, pics: listOf(p.pics) })),
      comments,
      case_comments: caseComments.map((c) => ({ ...c, imgs: listOf(c.imgs) })),
      cards: cards.map((c) => ({ ...c, photos: photos.filter((p) => p.card_id === c.id).map((p) => p.path), replies: replies.filter((r) => r.card_id === c.id) })),
      red_envelopes: envelopes,
      red_shares: shares,
      coupons,
      coupons_given: couponsGiven,
      follows,
      followers,
      blocked,
      feedback,
      robot_chats: robot,
    };
  }

  /** Makes the user's data file; answers the token that downloads it and when it expires. */
  async make(userId: number): Promise<{ token: string; expires_at: number }> {
    const t = this.now();
    const recent = await this.db
      .selectFrom('data_exports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>', t - 86400)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= EXPORTS_PER_DAY) throw new Refusal('今天下载数据的次数太多了，请明天再试');
    // it holds the identity and bank numbers opened: kept sealed like them until it is downloaded
    await this.secrets.claim(this.db);
    const content = this.secrets.seal(JSON.stringify(await this.collect(userId), null, 2));
    const token = crypto.randomBytes(24).toString('base64url');
    await this.db.deleteFrom('data_exports').where('expires_at', '<=', t).execute();
    await this.db.insertInto('data_exports').values({ user_id: userId, token_hash: sha256(token), content, created_at: t, expires_at: t + EXPORT_TTL }).execute();
    return { token, expires_at: t + EXPORT_TTL };
  }

  /** The data file of the token, for its own user only and until it expires. */
  async file(userId: number, token: string | undefined): Promise<string> {
    if (!token || token.length > 100) throw new Refusal('下载链接无效', {}, 'not_yours');
    const row = await this.db.selectFrom('data_exports').select(['user_id', 'content', 'expires_at']).where('token_hash', '=', sha256(token)).executeTakeFirst();
    if (!row || row.user_id !== userId) throw new Refusal('下载链接无效', {}, 'not_yours');
    if (row.expires_at <= this.now()) throw new Refusal('下载链接已过期，请重新生成', {}, 'settled');
    // files made before they were sealed are answered as they are
    return this.secrets.open(row.content);
  }
}
