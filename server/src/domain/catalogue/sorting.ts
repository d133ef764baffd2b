import { sql, type RawBuilder } from 'kysely';

/** The three listings of the catalogue: cases and articles, products, merchants. */
export type ListKind = 'article' | 'product' | 'merchant';

export type Order = { expr: RawBuilder<unknown>; dir: 'asc' | 'desc' }[];

const col = (name: string) => sql`${sql.ref(name)}`;

/** What a customer pays for a case (`a` the articles): the promotional price where it has one. */
export const ARTICLE_PRICE = sql<number>`(case when a.has_coupon = 1 and a.price2_fen > 0 then a.price2_fen else a.price_fen end)`;

/** Sort keys each listing knows; any other key (or none) gives the listing's default order. */
const ARTICLE_ORDERS: Record<string, Order> = {
  commentnum: [{ expr: col('a.comment_num'), dir: 'desc' }],
  zannum: [{ expr: col('a.zan_num'), dir: 'desc' }],
  sharenum: [{ expr: col('a.share_num'), dir: 'desc' }],
  // articles and unpriced cases come after the priced ones either way
  pricedown: [{ expr: sql`case when a.price_fen > 0 then 0 else 1 end`, dir: 'asc' }, { expr: ARTICLE_PRICE, dir: 'desc' }],
  priceup: [{ expr: sql`case when a.price_fen > 0 then 0 else 1 end`, dir: 'asc' }, { expr: ARTICLE_PRICE, dir: 'asc' }],
};
const PRODUCT_ORDERS: Record<string, Order> = {
  commentnum: [{ expr: col('p.comment_num'), dir: 'desc' }],
  sharenum: [{ expr: col('p.share_num'), dir: 'desc' }],
  pricedown: [{ expr: col('p.price_fen'), dir: 'desc' }],
  priceup: [{ expr: col('p.price_fen'), dir: 'asc' }],
};
const MERCHANT_ORDERS: Record<string, Order> = {
  total_score: [{ expr: col('m.total_score'), dir: 'desc' }],
  zannum: [{ expr: col('m.zan_num'), dir: 'desc' }],
};
const ORDERS: Record<ListKind, Record<string, Order>> = { article: ARTICLE_ORDERS, product: PRODUCT_ORDERS, merchant: MERCHANT_ORDERS };

/**
 * Without a sort key (and, for a nearest-first listing, a position): cases before articles, the
 * newest first; products by their comments; merchants by their score.
 */
export const DEFAULT_ORDERS: Record<ListKind, Order> = {
  article: [
    { expr: col('a.is_case'), dir: 'desc' },
    { expr: col('a.created_at'), dir: 'desc' },
  ],
  product: [{ expr: col('p.comment_num'), dir: 'desc' }],
  merchant: [{ expr: col('m.total_score'), dir: 'desc' }],
};

/** The sort key the listing knows, if one was chosen: without one, a phone's place gives the nearest first. */
export function chosenOrder(kind: ListKind, key: string | undefined): Order | undefined {
  const table = ORDERS[kind];
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}
