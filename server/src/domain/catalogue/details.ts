import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../../store/db.js';
import { now } from '../../store/db.js';
import { oneRow, type Source } from '../caches.js';
import { yuan } from '../money.js';
import { sanitizeRich } from '../richtext.js';
import {
  casePrices,
  dateTimeText,
  HOTEL_CATE,
  merchantContact,
  pictureList,
  PLATFORM_UID,
  realnameStatus,
  webLink,
  type Entry,
} from './entries.js';
import { bestOffers, offerFields } from './offers.js';
import type { CataloguePages } from './pages.js';
import { ARTICLE_PRICE } from './sorting.js';

/**
 * The detail records of the catalogue (a case or article with its comments, a product, a
 * merchant), the comments customers leave on cases, and the likes of merchants.
 */

/** Comments shown with a case, newest first. */
const COMMENTS_SHOWN = 50;
const NO_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';

export type LikeResult = 'counted' | 'repeat' | 'missing';

/** The row of one record by its id, read only while its shop is listed (the merchants joined as `m`). */
async function whileListed<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, idColumn: string, id: number): Promise<O | undefined> {
  const rows = await q.where(sql<boolean>`${sql.ref(idColumn)} = ${id}`).where(sql<boolean>`${sql.ref('m.unlisted_at')} is null`).$castTo<O>().execute();
  return rows[0];
}

export class Details {
  constructor(
    private readonly db: Db,
    private readonly pages: CataloguePages,
  ) {}

  /** A case or article with its merchant and, for a case, the customers' comments. */
  article(id: number): Promise<Entry | null> {
    return this.pages.memo(`article:${id}`, (sources) => this.articleFresh(id, sources));
  }

  private async articleFresh(id: number, sources: Source[]): Promise<Entry | null> {
    const r = await whileListed(
      this.db
        .selectFrom('articles as a')
        .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
        .leftJoin('categories as mc', 'mc.id', 'm.cate_id')
        .select([
          'm.cate_id as shop_cate', 'mc.parent_id as shop_cate_parent',
          'a.id', 'a.cate_id', 'a.is_case', 'a.title', 'a.img', 'a.author', 'a.created_at', 'a.price_fen', 'a.price2_fen', 'a.has_coupon',
          'a.content', 'a.comment_num', 'a.zan_num', 'a.share_num', 'a.merchant_id',
          'm.user_id', 'm.name as shop_name', 'm.telphone', 'm.mobile', 'm.v2', 'm.lat', 'm.lng', 'm.address',
        ])
        .where('a.hidden_at', 'is', null),
      'a.id',
      id,
    );
    if (!r) return null;
    return {
      id: r.id,
      cate_id: r.cate_id,
      anli: r.is_case,
      title: r.title,
      img: r.img,
      uid: r.user_id ?? PLATFORM_UID,
      shopid: r.merchant_id ?? 0,
      shop_name: r.shop_name ?? '',
      author: r.author,
      create_time: dateTimeText(r.created_at),
      telphone: r.telphone || r.mobile || '',
      address: r.address ?? '',
      ...casePrices(r),
      realname_status: r.merchant_id === null ? 0 : realnameStatus(r.v2),
      // a banquet hotel's case leads to the hotel; other shops show their place
      hotel: r.shop_cate === HOTEL_CATE || r.shop_cate_parent === HOTEL_CATE ? 1 : 0,
      lat: r.lat ?? '',
      lng: r.lng ?? '',
      content: r.content,
      comment_num: r.comment_num,
      zan_num: r.zan_num,
      share_num: r.share_num,
      comments: await this.comments(r.id, sources),
    };
  }

  /** A case's comments, newest first; the commenters' user rows are added to `sources`. */
  async comments(articleId: number, sources: Source[] = []): Promise<Entry[]> {
    const rows = await this.db
      .selectFrom('article_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.comment', 'c.imgs', 'c.created_at', 'u.avatar', 'u.nickname', 'u.username'])
      .where('c.article_id', '=', articleId)
      .where('c.hidden_at', 'is', null)
      .orderBy('c.created_at', 'desc')
      .orderBy('c.id', 'desc')
      .limit(COMMENTS_SHOWN)
      .execute();
    for (const r of rows) sources.push(oneRow('users', r.user_id));
    return rows.map((r) => ({
      id: r.id,
      avatar: r.avatar || NO_AVATAR,
      user_name: r.nickname || r.username,
      comment: r.comment,
      imgs: pictureList(r.imgs),
      add_time: dateTimeText(r.created_at),
    }));
  }

  /** Keeps a customer's comment on a case (from a finished order); the text is sanitised here. */
  async addComment(c: { articleId: number; userId: number; comment: string; imgs?: string[]; orderId?: number | null; at?: number }): Promise<number> {
    const imgs = (c.imgs ?? []).filter((p) => typeof p === 'string' && /^[\w./-]+$/.test(p) && !p.includes('..'));
    const id = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('article_comments')
        .values({
          article_id: c.articleId,
          user_id: c.userId,
          order_id: c.orderId ?? null,
          comment: sanitizeRich(c.comment),
          imgs: JSON.stringify(imgs),
          created_at: c.at ?? now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '+', 1) })).where('id', '=', c.articleId).execute();
      return row.id;
    });
    return id;
  }

  product(id: number): Promise<Entry | null> {
    return this.pages.memo(`product:${id}`, () => this.productFresh(id));
  }

  private async productFresh(id: number): Promise<Entry | null> {
    const r = await whileListed(
      this.db
        .selectFrom('products as p')
        .leftJoin('merchants as m', 'm.id', 'p.merchant_id')
        .select(['p.id', 'p.cate_id', 'p.title', 'p.img', 'p.price_fen', 'p.source', 'p.url', 'p.content', 'p.comment_num', 'p.share_num', 'p.merchant_id', 'm.name as shop_name']),
      'p.id',
      id,
    );
    if (!r) return null;
    return {
      id: r.id,
      cate_id: r.cate_id,
      title: r.title,
      img: r.img,
      price: yuan(r.price_fen),
      source: r.source,
      redirecturl: webLink(r.url),
      content: r.content,
      comment_num: r.comment_num,
      share_num: r.share_num,
      shopid: r.merchant_id ?? 0,
      shop_name: r.shop_name ?? '',
    };
  }

  /** A merchant's profile, with its own account (to open a chat with it) and its best offer. */
  merchant(id: number): Promise<Entry | null> {
    return this.pages.memo(`merchant:${id}`, (sources) => this.merchantFresh(id, sources));
  }

  private async merchantFresh(id: number, sources: Source[]): Promise<Entry | null> {
    const r = await whileListed(
      this.db
        .selectFrom('merchants as m')
        .leftJoin('users as u', 'u.id', 'm.user_id')
        .select([
          'm.id', 'm.user_id', 'm.name', 'm.cate_id', 'm.img', 'm.province', 'm.city', 'm.lat', 'm.lng', 'm.address',
          'm.telphone', 'm.telphone2', 'm.mobile', 'm.mobile2', 'm.v2', 'm.show_v2', 'm.intro', 'm.total_score', 'm.zan_num',
          'u.username', 'u.nickname',
        ]),
      'm.id',
      id,
    );
    if (!r) return null;
    if (r.user_id !== null) sources.push(oneRow('users', r.user_id));
    const offer = (await bestOffers(this.db, [r.id])).get(r.id);
    const lowest = await this.lowestPrice(r.id);
    return {
      id: r.id,
      uid: r.user_id ?? 0,
      username: r.nickname || r.username || r.name,
      name: r.name,
      cate_id: r.cate_id,
      img: r.img,
      price_show: lowest === null ? '' : `${yuan(lowest)}起`,
      ...merchantContact(r),
      zan_num: r.zan_num,
      lat: r.lat ?? '',
      lng: r.lng ?? '',
      content: r.intro,
      v2: r.v2,
      show_v2: r.show_v2,
      realname_status: realnameStatus(r.v2),
      total_score: r.total_score,
      ...offerFields(offer),
    };
  }

  /** The lowest price a customer pays for any of the merchant's cases and products, or null. */
  private async lowestPrice(merchantId: number): Promise<number | null> {
    const a = await this.db
      .selectFrom('articles as a')
      .select((eb) => eb.fn.min<number>(ARTICLE_PRICE).as('low'))
      .where('a.merchant_id', '=', merchantId)
      .where('a.is_case', '=', 1)
      .where('a.hidden_at', 'is', null)
      .where('a.price_fen', '>', 0)
      .executeTakeFirst();
    const p = await this.db
      .selectFrom('products')
      .select((eb) => eb.fn.min<number>('price_fen').as('low'))
      .where('merchant_id', '=', merchantId)
      .where('price_fen', '>', 0)
      .executeTakeFirst();
    const lows = [a?.low, p?.low].filter((v): v is number => v !== null && v !== undefined).map(Number);
    return lows.length ? Math.min(...lows) : null;
  }

  /** Counts one like of a user for a merchant; a second one is not counted. */
  async like(merchantId: number, userId: number): Promise<LikeResult> {
    const result = await this.db.transaction().execute(async (trx): Promise<LikeResult> => {
      const m = await trx.selectFrom('merchants').select('id').where('id', '=', merchantId).executeTakeFirst();
      if (!m) return 'missing';
      const ins = await trx
        .insertInto('merchant_likes')
        .values({ merchant_id: merchantId, user_id: userId, created_at: now() })
        .onConflict((oc) => oc.columns(['merchant_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 0) return 'repeat';
      await trx.updateTable('merchants').set((eb) => ({ zan_num: eb('zan_num', '+', 1) })).where('id', '=', merchantId).execute();
      return 'counted';
    });
    return result;
  }
}
