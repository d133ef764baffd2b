import { sql, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../../store/db.js';
import { yuan } from '../money.js';
import { NearestIndex } from '../nearest.js';
import type { Categories } from './categories.js';
import { articleCard, merchantContact, type Entry, type Position } from './entries.js';
import { bestOffers, offerFields } from './offers.js';
import type { CataloguePages } from './pages.js';
import { containsText, MAX_WORD } from './search.js';
import { ARTICLE_PRICE, chosenOrder, DEFAULT_ORDERS, type ListKind } from './sorting.js';

/**
 * The category listings and the search (a listing of the whole catalogue by a word): a page in
 * the order chosen, or nearest the phone first. Their totals come from the category counts that
 * the store keeps per category (`catalogue_counts`) where nothing but the category narrows them.
 */

/** Entries on one page of a category listing. */
export const PAGE_SIZE = 10;
/** Pages past this one are empty without asking the database (keeps offsets small and exact). */
export const MAX_PAGE = 100_000;

/** What a listing or search asks for; every field is already checked. */
export interface ListQuery {
  /** category id; absent for a search of the whole catalogue */
  cate?: number;
  page: number;
  order?: string;
  /** articles only: true cases, false articles, absent both */
  isCase?: boolean;
  minFen?: number | null;
  maxFen?: number | null;
  /** only entries of verified merchants */
  vshop?: boolean;
  /** substring of the title (name for merchants) */
  word?: string;
  pos: Position | null;
  size?: number;
}

export interface ListPage {
  /** shared read-only: the same entries (and a cached page's list itself) go out in many replies */
  list: Entry[];
  count: number;
  page: number;
  size: number;
}

/** A listing's query once its category is known: the categories it covers, the page and its size. */
type Listing = ListQuery & { ids?: number[]; page: number; size: number };

/** The place of an entry's merchant, which nearest-first pages rank by. */
type Place = { at_lat: number | null; at_lng: number | null };

/** What sets one listing apart: its rows, how they are shown, and the columns its filters look at. */
interface ListingOf<DB, TB extends keyof DB, R extends { id: number }> {
  kind: ListKind;
  /** the listing's table joined with the merchants (`m`), with its own filters and the columns its entries show */
  rows: () => SelectQueryBuilder<DB, TB, R>;
  /** the rows with their place, for nearest-first pages only: a sorted page leaves it out, so it sorts fewer columns */
  placed: (rows: SelectQueryBuilder<DB, TB, R>) => SelectQueryBuilder<DB, TB, R & Place>;
  /** the entries of rows, in their order (shared read-only) */
  entries: (rows: R[]) => Entry[] | Promise<Entry[]>;
  /** the id column: the last sort key */
  id: string;
  /** equal keys, and equal distances, by id descending (the newest first) or ascending */
  idDesc: boolean;
  /** the column the search word is looked for in, and the category column */
  title: string;
  cate: string;
  /** what a customer pays, for the price range; a listing without one ignores the range */
  price?: RawBuilder<number>;
}

/**
 * The filters every listing shares: shops that are listed, verified shops only, the price range,
 * the search word and the categories.
 */
function narrowed<DB, TB extends keyof DB, R extends { id: number }>(q: Listing, l: ListingOf<DB, TB, R>): SelectQueryBuilder<DB, TB, R> {
  let b = l.rows().where(sql<boolean>`${sql.ref('m.unlisted_at')} is null`);
  if (q.vshop) b = b.where(sql<boolean>`${sql.ref('m.v2')} >= 1`);
  if (l.price && q.minFen != null) b = b.where(sql<boolean>`${l.price} >= ${q.minFen}`);
  if (l.price && q.maxFen != null) b = b.where(sql<boolean>`${l.price} <= ${q.maxFen}`);
  if (q.word) b = b.where(containsText(l.title, l.id, l.kind, q.word));
  return q.ids ? b.where(sql<boolean>`${sql.ref(l.cate)} in (${sql.join(q.ids)})`) : b;
}

/** Whether the category counts give a listing's total: nothing but its categories (and cases or articles) narrows it. */
const counted = (q: Listing, price: boolean): q is Listing & { ids: number[] } =>
  q.ids !== undefined && !q.vshop && !q.word && (!price || (q.minFen == null && q.maxFen == null));

/** Whether a listing is read nearest first: no order chosen, and the phone gave its place. */
const nearestFirst = (kind: ListKind, q: ListQuery): q is ListQuery & { pos: Position } => q.pos !== null && !chosenOrder(kind, q.order);

/** The pages cache's key of a listing's entries with their places: one set for all positions. */
const nearKey = (kind: ListKind, q: ListQuery) => `near:${kind}:${q.cate}:${q.isCase}:${q.vshop}:${q.minFen}:${q.maxFen}:${JSON.stringify(q.word ?? null)}`;

/** The page asked for, counted from 1. */
const pageNumber = (q: ListQuery) => Math.max(1, Math.floor(q.page));

/** A nearest-first page of a listing's entries. */
function nearestPage(index: NearestIndex<Entry>, pos: Position, page: number, size: number): ListPage {
  const offset = (page - 1) * size;
  const list = page > MAX_PAGE || offset >= index.size ? [] : (index.page(pos, offset, size) as Entry[]);
  return { list, count: index.size, page, size };
}

const count = (r: { n: number | string } | undefined) => Number(r?.n ?? 0);

export class Listings {
  constructor(
    private readonly db: Db,
    private readonly categories: Categories,
    private readonly pages: CataloguePages,
  ) {}

  /**
   * One page of a listing or a search. The phone's position ranks at about a kilometre
   * (0.01°). A nearest-first page is picked on each request from the listing's entries,
   * which the pages cache holds whatever the position; any other page is held there whole,
   * as many phones ask for the same one.
   */
  list(kind: ListKind, query: ListQuery): Promise<ListPage> {
    const pos = query.pos && { lat: Math.round(query.pos.lat * 100) / 100, lng: Math.round(query.pos.lng * 100) / 100 };
    // written out field by field: a spread with a field replaced costs more than the rest of the page
    const q: ListQuery = {
      cate: query.cate,
      page: query.page,
      order: query.order,
      isCase: query.isCase,
      minFen: query.minFen,
      maxFen: query.maxFen,
      vshop: query.vshop,
      word: query.word,
      pos,
      size: query.size,
    };
    if (nearestFirst(kind, q)) {
      // the listing's entries at hand: the page is picked at once
      const index = this.pages.ready<NearestIndex<Entry>>(nearKey(kind, q));
      return index ? Promise.resolve(nearestPage(index, q.pos, pageNumber(q), q.size ?? PAGE_SIZE)) : this.listFresh(kind, q);
    }
    const key = JSON.stringify([kind, q.cate, q.page, q.order, q.isCase, q.minFen, q.maxFen, q.vshop, q.word, q.size]);
    return this.pages.memo(key, () => this.listFresh(kind, q));
  }

  private async listFresh(kind: ListKind, q: ListQuery): Promise<ListPage> {
    const size = q.size ?? PAGE_SIZE;
    const page = pageNumber(q);
    const empty: ListPage = { list: [], count: 0, page, size };
    let ids: number[] | undefined;
    if (q.cate !== undefined) {
      const tree = this.categories.held() ?? (await this.categories.read());
      if (!tree.byId.has(q.cate)) return empty;
      ids = tree.subtrees.get(q.cate) ?? (await this.categories.subtree(q.cate));
    }
    if (q.word !== undefined && q.word.length > MAX_WORD) return empty;
    const args = { ...q, page, size, ids };
    if (kind === 'article') return this.articles(args);
    if (kind === 'product') return this.products(args);
    return this.merchants(args);
  }

  /**
   * Runs a listing. Nearest first (no order chosen, the phone's place known): the page is
   * picked from the listing's entries and places, held by the pages cache. Otherwise its total
   * first (the category counts for a plain listing, counted otherwise), then the page, which is
   * asked for only when it lies within the total.
   */
  private async run<DB, TB extends keyof DB, R extends { id: number }>(q: Listing, l: ListingOf<DB, TB, R>): Promise<ListPage> {
    const rows = () => narrowed(q, l);
    if (nearestFirst(l.kind, q)) {
      const index = await this.pages.memo(nearKey(l.kind, q), async () => {
        const all = await l.placed(rows()).execute();
        const list = await l.entries(all);
        return new NearestIndex(
          all.map((r, i) => ({ id: r.id, lat: r.at_lat, lng: r.at_lng, item: list[i]! })),
          l.idDesc,
        );
      });
      return nearestPage(index, q.pos, q.page, q.size);
    }
    const offset = (q.page - 1) * q.size;
    const at = { page: q.page, size: q.size };
    const total = counted(q, l.price !== undefined)
      ? await this.countedTotal(l.kind, q.ids, q.isCase)
      : count(await rows().clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).$castTo<{ n: number }>().executeTakeFirst());
    if (q.page > MAX_PAGE || offset >= total) return { list: [], count: total, ...at };
    let s = rows();
    for (const o of chosenOrder(l.kind, q.order) ?? DEFAULT_ORDERS[l.kind]) s = s.orderBy(o.expr, o.dir);
    const page = await s.orderBy(sql.ref(l.id), l.idDesc ? 'desc' : 'asc').limit(q.size).offset(offset).execute();
    return { list: Object.freeze(await l.entries(page)) as Entry[], count: total, ...at };
  }

  /** A plain listing's total: the category counts of its categories, less the entries out of the listings. */
  private async countedTotal(kind: ListKind, ids: number[], isCase?: boolean): Promise<number> {
    let q = this.db.selectFrom('catalogue_counts').select((eb) => eb.fn.sum<number>('n').as('n')).where('kind', '=', kind).where('cate_id', 'in', ids);
    if (isCase !== undefined) q = q.where('is_case', '=', isCase ? 1 : 0);
    return count(await q.executeTakeFirst()) - (await this.unlistedTotal(kind, ids, isCase));
  }

  /**
   * The entries of these categories that the category counts hold but no listing shows: hidden
   * cases and articles, and those of shops unlisted while their owner is blocked. Both are few,
   * and each count starts from its own index.
   */
  private async unlistedTotal(kind: ListKind, ids: number[], isCase?: boolean): Promise<number> {
    if (kind === 'merchant') {
      return count(await this.db.selectFrom('merchants').select((eb) => eb.fn.countAll<number>().as('n')).where('unlisted_at', 'is not', null).where('cate_id', 'in', ids).executeTakeFirst());
    }
    // the entries of unlisted shops: all their products, their cases and articles that are not hidden (counted below)
    const table = sql<{ merchant_id: number | null; cate_id: number }>`${sql.table(kind === 'product' ? 'products' : 'articles')}`;
    let ofUnlisted = this.db
      .selectFrom(table.as('x'))
      .innerJoin('merchants as m', 'm.id', 'x.merchant_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.unlisted_at', 'is not', null)
      .where('x.cate_id', 'in', ids);
    if (kind === 'product') return count(await ofUnlisted.executeTakeFirst());
    let hidden = this.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).where('hidden_at', 'is not', null).where('cate_id', 'in', ids);
    ofUnlisted = ofUnlisted.where(sql<boolean>`x.hidden_at is null`);
    if (isCase !== undefined) {
      hidden = hidden.where('is_case', '=', isCase ? 1 : 0);
      ofUnlisted = ofUnlisted.where(sql<boolean>`x.is_case = ${isCase ? 1 : 0}`);
    }
    return count(await hidden.executeTakeFirst()) + count(await ofUnlisted.executeTakeFirst());
  }

  private articles(q: Listing): Promise<ListPage> {
    return this.run(q, {
      kind: 'article',
      rows: () => {
        const base = this.db.selectFrom('articles as a').leftJoin('merchants as m', 'm.id', 'a.merchant_id').where('a.hidden_at', 'is', null);
        return (q.isCase === undefined ? base : base.where('a.is_case', '=', q.isCase ? 1 : 0)).select([
          'a.id', 'a.is_case', 'a.img', 'a.title', 'a.author', 'a.created_at', 'a.has_coupon', 'a.price_fen', 'a.price2_fen',
          'a.comment_num', 'a.zan_num', 'a.share_num', 'm.name as shop_name',
        ]);
      },
      placed: (rows) => rows.select(['m.lat as at_lat', 'm.lng as at_lng']),
      entries: (rows) => rows.map((r) => Object.freeze({ ...articleCard(r), comment_num: r.comment_num, zan_num: r.zan_num, share_num: r.share_num })),
      id: 'a.id',
      idDesc: true,
      title: 'a.title',
      cate: 'a.cate_id',
      price: ARTICLE_PRICE,
    });
  }

  private products(q: Listing): Promise<ListPage> {
    return this.run(q, {
      kind: 'product',
      rows: () =>
        this.db
          .selectFrom('products as p')
          .leftJoin('merchants as m', 'm.id', 'p.merchant_id')
          .select(['p.id', 'p.img', 'p.title', 'p.price_fen', 'p.source', 'p.comment_num', 'p.share_num', 'm.name as shop_name']),
      placed: (rows) => rows.select(['m.lat as at_lat', 'm.lng as at_lng']),
      entries: (rows) =>
        rows.map((r) =>
          Object.freeze({
            id: r.id,
            img: r.img,
            title: r.title,
            price: yuan(r.price_fen),
            source: r.source,
            shop_name: r.shop_name ?? '',
            comment_num: r.comment_num,
            share_num: r.share_num,
          }),
        ),
      id: 'p.id',
      idDesc: false,
      title: 'p.title',
      cate: 'p.cate_id',
      price: sql<number>`${sql.ref('p.price_fen')}`,
    });
  }

  private merchants(q: Listing): Promise<ListPage> {
    return this.run(q, {
      kind: 'merchant',
      rows: () =>
        this.db.selectFrom('merchants as m').select([
          'm.id', 'm.img', 'm.name', 'm.show_v2', 'm.v2', 'm.telphone', 'm.telphone2', 'm.mobile', 'm.mobile2',
          'm.province', 'm.city', 'm.address', 'm.total_score', 'm.zan_num', 'm.lat', 'm.lng',
        ]),
      placed: (rows) => rows.select(['m.lat as at_lat', 'm.lng as at_lng']),
      // each merchant with its best offer
      entries: async (rows) => {
        const offers = await bestOffers(this.db, rows.map((r) => r.id));
        return rows.map((r) =>
          Object.freeze({
            id: r.id,
            img: r.img,
            name: r.name,
            show_v2: r.show_v2,
            v2: r.v2,
            ...merchantContact(r),
            total_score: r.total_score,
            zan_num: r.zan_num,
            lat: r.lat ?? '',
            lng: r.lng ?? '',
            ...offerFields(offers.get(r.id)),
          }),
        );
      },
      id: 'm.id',
      idDesc: false,
      title: 'm.name',
      cate: 'm.cate_id',
    });
  }
}
