import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../store/db.js';
import { now } from '../store/db.js';
import { yuan } from './money.js';
import { regionName } from './regions.js';
import { sanitizeRich } from './richtext.js';
import { wordGrams } from '../store/grams.js';
import { Cache, declareCache, oneRow, wholeTable, type Source } from './caches.js';
import { NearestIndex, type Placed } from './nearest.js';
import { chinaTime } from './chinatime.js';

export type CateType = 0 | 1 | 3;
export const LISTING_BY_TYPE: Record<number, string> = { 0: 'art', 1: 'product', 3: 'shopinfo' };
export const HOME_SECTION_SIZE = 3;
/** Entries on one page of a category listing. */
export const PAGE_SIZE = 10;
/** Matches on the one page that a search result screen shows. */
export const SEARCH_PAGE_SIZE = 20;
/** Pages past this one are empty without asking the database (keeps offsets small and exact). */
export const MAX_PAGE = 100_000;
/** Longest search word looked for; no title is longer, so a longer word matches nothing. */
export const MAX_WORD = 64;
/** Sub-category grid: cells in a row, rows on a page. */
export const GRID_ROW = 5;
export const GRID_ROWS = 2;
/** Cities of a merchant category that the grid always shows; the others are offered to add. */
export const CITY_CELLS_SHOWN = 4;
/** The platform's own account: it writes the articles that belong to no merchant. */
export const PLATFORM_UID = 1;
/** Comments shown with a case, newest first. */
const COMMENTS_SHOWN = 50;
const NO_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';
/** How many candidates per section are ranked by distance. */
const CANDIDATES = 300;
/** The tables the catalogue's pages and records are read from. */
const CATALOGUE_TABLES = ['articles', 'products', 'merchants', 'categories', 'catalogue_counts', 'article_comments', 'title_grams'];
const CATALOGUE_SOURCES = CATALOGUE_TABLES.map(wholeTable);
/**
 * The category tree (one entry: the categories, each one's children and subtrees). It ends when
 * a category changes through this process; a change through another process (categories are
 * written when the database is seeded, or by the operator) shows within a minute.
 */
const CATEGORY_TREE = declareCache({ name: 'catalogue categories', tables: ['categories'], othersMs: 60_000, maxAgeMs: Infinity, max: 1 });
/**
 * The middle and number of the merchants of each category (one entry), ranking the city cells.
 * It ends when a merchant changes through this process, and 10 s after its read.
 */
const PLACES = declareCache({ name: 'catalogue places', tables: ['merchants'], othersMs: 10_000, maxAgeMs: 10_000, max: 1 });
/**
 * Listing and search pages, a listing's entries with their places (nearest-first pages are
 * picked from them), home sections and records, by question: the same one is asked for by many
 * phones. An entry ends when any catalogue table, or the user row a record shows (a commenter, a
 * merchant's account), changes through this process, and 5 s after its read.
 */
const PAGES = declareCache({ name: 'catalogue pages', tables: [...CATALOGUE_TABLES, 'users'], othersMs: 5_000, maxAgeMs: 5_000, max: 2_000 });

/** The category tree as read once: children and subtrees are worked out when first asked for. */
interface CategoryTree {
  byId: Map<number, Category>;
  childIds: Map<number, number[]> | null;
  subtrees: Map<number, number[]>;
}
/** A page or record being read or read: the same promise goes to every asker. */
interface Slot {
  value: Promise<unknown>;
  done?: unknown;
}
/** Merchants whose best offers are read by one query. */
const PROMOTION_BATCH = 500;

export interface Category {
  id: number;
  parent_id: number;
  name: string;
  cate_type: number;
  anli: number;
}

export interface Position {
  lat: number;
  lng: number;
}

export type Entry = Record<string, unknown>;

interface Candidate {
  lat: number | null;
  lng: number | null;
  entry: Entry;
}

/** What a listing or search asks for; every field is already checked. */
export interface ListQuery {
  /** category id; absent for a search of the whole catalogue */
  cate?: number;
  page: number;
  order?: string;
  /** articles only: 1 cases, 0 articles, absent both */
  anli?: 0 | 1;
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
  /** its entries frozen (and a cached page's list itself): the same ones go out in many replies */
  list: Entry[];
  count: number;
  page: number;
  size: number;
}

export type ListKind = 'article' | 'product' | 'merchant';

export type Cell = {
  id: number;
  cate_name: string;
};

export interface CategoryInfo {
  cateinfo: Entry;
  /** sub-categories arranged as pages of rows of cells */
  childs: Cell[][][];
  /** merchant categories: the cities always shown, and the further cities that may be added */
  children: Cell[];
  unsel_children: Cell[];
}

export type LikeResult = 'counted' | 'repeat' | 'missing';

/** Squared distance on a local flat projection; enough to rank places in one city. */
function dist2(a: Position, lat: number, lng: number): number {
  const dx = (lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  const dy = lat - a.lat;
  return dx * dx + dy * dy;
}

/**
 * Candidates ranked from any position: nearest first, those without a position last and equal
 * distances in list order (the first ones of a stable sort by distance). Built once per list, so
 * that a pick costs about the same however long the list is, and the picks of the positions asked
 * for last are remembered (phones reloading the home screen in one place).
 */
export function rankedByPlace<T extends { lat: number | null; lng: number | null }>(list: readonly T[]): NearestIndex<T> {
  // the place in the list stands as the id: equal distances and unplaced entries keep the list's order
  return new NearestIndex(
    list.map((c, i) => ({ id: i, lat: c.lat, lng: c.lng, item: c })),
    false,
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dateText(unix: number): string {
  const d = chinaTime(unix);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function dateTimeText(unix: number): string {
  const d = chinaTime(unix);
  return `${dateText(unix)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The shop category of the banquet hotels (its sub-categories are their cities). */
export const HOTEL_CATE = 310;

/** The promotional price of a case in fen, 0 when it has none. */
export function promoFen(hascoupon: number, price2Fen: number): number {
  return hascoupon && price2Fen > 0 ? price2Fen : 0;
}

/** A merchant passed the on-site real-name check (level V2) once it holds a verification level. */
/** The fields an entry shows in a list of entries (its counts aside). */
export function articleCard(r: {
  id: number;
  anli: number;
  img: string;
  title: string;
  author: string;
  created_at: number;
  hascoupon: number;
  price_fen: number;
  price2_fen: number;
  shop_name: string | null;
}) {
  const promo = promoFen(r.hascoupon, r.price2_fen);
  return {
    id: r.id,
    anli: r.anli,
    img: r.img,
    title: r.title,
    author: r.author,
    create_time: dateText(r.created_at),
    shop_name: r.shop_name ?? '',
    hascoupon: promo ? 1 : 0,
    price: yuan(r.price_fen),
    price2: yuan(promo),
  };
}

export function realnameStatus(v2: number | null | undefined): number {
  return (v2 ?? 0) >= 1 ? 2 : 0;
}

/** A link the app may open in its browser: http(s) only. */
function webLink(url: string): string {
  return /^https?:\/\/[^\s]+$/i.test(url) ? url : '';
}

/** LIKE pattern for "contains": the word's own %, _ and \ match themselves. */
export function containsPattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * "The column contains the word": the rows are first narrowed through the search
 * table to those holding all of the word's pieces, then checked with `like`
 * (ASCII letters in either case, as the embedded database's `like` has it), so
 * the matches are exactly those of `like` alone, on either engine.
 */
function containsText(column: string, idColumn: string, kind: ListKind, word: string): RawBuilder<boolean> {
  const grams = wordGrams(word);
  const holders =
    grams.length === 1
      ? sql`select id from title_grams where kind = ${kind} and gram = ${grams[0]}`
      : sql`select id from title_grams where kind = ${kind} and gram in (${sql.join(grams)}) group by id having count(*) = ${grams.length}`;
  // lower() on both sides: the embedded database's like ignores the case of ASCII letters, PostgreSQL's does not
  return sql<boolean>`(${sql.ref(idColumn)} in (${holders}) and lower(${sql.ref(column)}) like lower(${containsPattern(word)}) escape '\\')`;
}

type Order = { expr: RawBuilder<unknown>; dir: 'asc' | 'desc' }[];

const col = (name: string) => sql`${sql.ref(name)}`;
const ARTICLE_PRICE = sql<number>`(case when a.hascoupon = 1 and a.price2_fen > 0 then a.price2_fen else a.price_fen end)`;

/** Sort keys each listing knows; any other key (or none) gives the listing's default order. */
const ARTICLE_ORDERS: Record<string, Order> = {
  commentnum: [{ expr: col('a.comment_num'), dir: 'desc' }],
  zannum: [{ expr: col('a.zan_num'), dir: 'desc' }],
  sharenum: [{ expr: col('a.share_num'), dir: 'desc' }],
  // articles and unpriced cases come after the priced ones either way
  pricedown: [{ expr: sql`case when a.price_fen > 0 then 0 else 1 end`, dir: 'asc' }, { expr: ARTICLE_PRICE, dir: 'desc' }],
  priceup: [{ expr: sql`case when a.price_fen > 0 then 0 else 1 end`, dir: 'asc' }, { expr: ARTICLE_PRICE, dir: 'asc' }],
};
/** Without a sort key and a position: cases before articles, the newest first. */
const ARTICLE_DEFAULT: Order = [
  { expr: col('a.anli'), dir: 'desc' },
  { expr: col('a.created_at'), dir: 'desc' },
];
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

/** The sort key the listing knows, if one was chosen: without one, a phone's place gives the nearest first. */
function chosenOrder(kind: ListKind, key: string | undefined): Order | undefined {
  const table = ORDERS[kind];
  return key !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Whether a listing is read nearest first: no order chosen, and the phone gave its place. */
const nearestFirst = (kind: ListKind, q: ListQuery): q is ListQuery & { pos: Position } => q.pos !== null && !chosenOrder(kind, q.order);

/** The pages cache's key of a listing's entries with their places: one set for all positions. */
const nearKey = (kind: ListKind, q: ListQuery) => `near:${kind}:${q.cate}:${q.anli}:${q.vshop}:${q.minFen}:${q.maxFen}:${JSON.stringify(q.word ?? null)}`;

/** The page asked for, counted from 1. */
const pageNumber = (q: ListQuery) => Math.max(1, Math.floor(q.page));

/** A nearest-first page of a listing's entries. */
function nearestPage(index: NearestIndex<Entry>, pos: Position, page: number, size: number): ListPage {
  const offset = (page - 1) * size;
  const list = page > MAX_PAGE || offset >= index.size ? [] : (index.page(pos, offset, size) as Entry[]);
  return { list, count: index.size, page, size };
}

/** A listing's query once its category is known: the categories it covers, the page and its size. */
type Listing = ListQuery & { ids?: number[]; page: number; size: number };

/** How a listing reads its entries: all of them with their places, one page in its order, its total. */
interface ListSource {
  all: () => Promise<Placed<Entry>[]>;
  rows: (limit: number, offset: number) => Promise<Entry[]>;
  total: () => Promise<number>;
}

/** Cuts cells into rows and rows into pages. */
export function arrangeGrid<T>(cells: T[], perRow = GRID_ROW, rowsPerPage = GRID_ROWS): T[][][] {
  const rows: T[][] = [];
  for (let i = 0; i < cells.length; i += perRow) rows.push(cells.slice(i, i + perRow));
  const pages: T[][][] = [];
  for (let i = 0; i < rows.length; i += rowsPerPage) pages.push(rows.slice(i, i + rowsPerPage));
  return pages;
}

/** The public catalogue: categories, cases and articles, products and merchants. */
export class Catalogue {
  private readonly tree: Cache<0, CategoryTree>;
  private readonly places: Cache<0, Map<number, { lat: number; lng: number; n: number }>>;
  private readonly pages: Cache<string, Slot>;

  constructor(private readonly db: Db) {
    this.tree = new Cache(CATEGORY_TREE, db);
    this.places = new Cache(PLACES, db);
    this.pages = new Cache(PAGES, db);
  }

  async category(id: number): Promise<Category | undefined> {
    return (await this.allCategories()).get(id);
  }

  async allCategories(): Promise<Map<number, Category>> {
    return (await this.categoryTree()).byId;
  }

  private categoryTree(): Promise<CategoryTree> {
    return this.tree.read(0, () => [wholeTable('categories')], async () => {
      const rows = await this.db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'name', 'cate_type', 'anli'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return { byId: new Map(rows.map((r) => [r.id, r])), childIds: null, subtrees: new Map() };
    });
  }

  /** The direct sub-categories, in the catalogue's order. */
  async children(id: number): Promise<Category[]> {
    const tree = await this.categoryTree();
    const all = tree.byId;
    if (!tree.childIds) {
      const m = new Map<number, number[]>();
      for (const c of all.values()) {
        if (c.parent_id === c.id) continue;
        const list = m.get(c.parent_id) ?? [];
        list.push(c.id);
        m.set(c.parent_id, list);
      }
      tree.childIds = m;
    }
    return (tree.childIds.get(id) ?? []).map((i) => all.get(i)).filter((c): c is Category => !!c);
  }

  /** The category and all categories below it (worked out once per category tree). */
  async subtree(id: number): Promise<number[]> {
    const tree = await this.categoryTree();
    const known = tree.subtrees.get(id);
    if (known) return known;
    const out = [id];
    for (let i = 0; i < out.length; i++) {
      for (const c of await this.children(out[i])) if (!out.includes(c.id)) out.push(c.id);
    }
    tree.subtrees.set(id, out);
    return out;
  }

  // ---------------------------------------------------------------- home sections

  /** A home section: a few entries of the category, nearest to the phone first when its position is known. */
  async section(cateId: number, pos: Position | null): Promise<{ list: Entry[]; cate: Category } | null> {
    const cate = await this.category(cateId);
    if (!cate) return null;
    const section = await this.sectionCandidates(cate);
    const ranked = pos ? section.ranked.page(pos, 0, HOME_SECTION_SIZE) : section.first;
    return { cate, list: ranked.map((c) => c.entry) };
  }

  /** A home section's candidates go through the pages cache like any page, ranked once for every position. */
  private sectionCandidates(cate: Category): Promise<{ first: readonly Candidate[]; ranked: NearestIndex<Candidate> }> {
    return this.memo(`section:${cate.id}`, async () => {
      const list = await this.sectionCandidatesFresh(cate);
      return { first: list.slice(0, HOME_SECTION_SIZE), ranked: rankedByPlace(list) };
    });
  }

  private async sectionCandidatesFresh(cate: Category): Promise<Candidate[]> {
    const ids = await this.subtree(cate.id);
    let list: Candidate[];
    if (cate.cate_type === 3) {
      const rows = await this.db
        .selectFrom('merchants')
        .select(['id', 'img', 'name', 'province', 'city', 'lat', 'lng'])
        .where('cate_id', 'in', ids)
        .where('unlisted_at', 'is', null)
        .orderBy('total_score', 'desc')
        .orderBy('id')
        .limit(CANDIDATES)
        .execute();
      list = rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: Object.freeze({
          id: r.id,
          img: r.img,
          name: r.name,
          province_show: regionName(r.province),
          city_show: regionName(r.city),
        }),
      }));
    } else if (cate.cate_type === 1) {
      const rows = await this.db
        .selectFrom('products as p')
        .leftJoin('merchants as m', 'm.id', 'p.merchant_id')
        .select(['p.id', 'p.img', 'p.title', 'p.price_fen', 'm.lat', 'm.lng'])
        .where('p.cate_id', 'in', ids)
        .where('m.unlisted_at', 'is', null)
        .orderBy('p.comment_num', 'desc')
        .orderBy('p.id')
        .limit(CANDIDATES)
        .execute();
      list = rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: Object.freeze({ id: r.id, img: r.img, title: r.title, price: yuan(r.price_fen) }),
      }));
    } else {
      const rows = await this.db
        .selectFrom('articles as a')
        .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
        .select(['a.id', 'a.anli', 'a.img', 'a.title', 'a.hascoupon', 'a.price_fen', 'a.price2_fen', 'a.created_at', 'm.lat', 'm.lng'])
        .where('a.cate_id', 'in', ids)
        .where('a.hidden_at', 'is', null)
        .where('m.unlisted_at', 'is', null)
        .orderBy('a.anli', 'desc')
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id')
        .limit(CANDIDATES)
        .execute();
      list = rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: Object.freeze({
          id: r.id,
          anli: r.anli,
          img: r.img,
          title: r.title,
          hascoupon: promoFen(r.hascoupon, r.price2_fen) ? 1 : 0,
          price: yuan(r.price_fen),
          price2: yuan(promoFen(r.hascoupon, r.price2_fen)),
          create_time_show: dateText(r.created_at),
        }),
      }));
    }
    return list;
  }

  // ---------------------------------------------------------------- category record and grid

  /** The category's record and its sub-category grid; for merchant categories the city cells. */
  async categoryInfo(cateId: number, pos: Position | null): Promise<CategoryInfo | null> {
    const cate = await this.category(cateId);
    if (!cate) return null;
    const kids = (await this.children(cate.id)).map((c) => ({ id: c.id, cate_name: c.name }));
    let children: Cell[] = [];
    let unsel: Cell[] = [];
    if (cate.cate_type === 3) ({ children, unsel } = await this.cityCells(kids, pos));
    return {
      cateinfo: {
        id: cate.id,
        cate_name: cate.name,
        parent_id: cate.parent_id,
        cate_type: cate.cate_type,
        moblist: LISTING_BY_TYPE[cate.cate_type] ?? '',
        anli: cate.anli,
      },
      childs: arrangeGrid(kids),
      children,
      unsel_children: unsel,
    };
  }

  /**
   * Splits a merchant category's cities into those always shown and those the user may add.
   * Shown: the cities nearest the phone (by the middle of their merchants) when its position is
   * known, otherwise those with the most merchants; the rest keep the catalogue's order.
   */
  private async cityCells(cells: Cell[], pos: Position | null): Promise<{ children: Cell[]; unsel: Cell[] }> {
    if (cells.length <= CITY_CELLS_SHOWN) return { children: cells, unsel: [] };
    const places = await this.cityPlacesByCate();
    const ranked = cells
      .map((c, i) => {
        const p = places.get(c.id);
        const d = pos && p && Number.isFinite(p.lat) ? dist2(pos, p.lat, p.lng) : Infinity;
        return { c, i, d, n: p?.n ?? 0 };
      })
      .sort((a, b) => (pos ? a.d - b.d : 0) || b.n - a.n || a.i - b.i);
    const shown = new Set(ranked.slice(0, CITY_CELLS_SHOWN).map((r) => r.c.id));
    return {
      children: ranked.slice(0, CITY_CELLS_SHOWN).map((r) => r.c),
      unsel: cells.filter((c) => !shown.has(c.id)),
    };
  }

  private cityPlacesByCate(): Promise<Map<number, { lat: number; lng: number; n: number }>> {
    return this.places.read(0, () => [wholeTable('merchants')], () => this.cityPlacesFresh());
  }

  private async cityPlacesFresh(): Promise<Map<number, { lat: number; lng: number; n: number }>> {
    const rows = await this.db
      .selectFrom('merchants')
      .select((eb) => [
        'cate_id',
        eb.fn.avg<number>('lat').as('lat'),
        eb.fn.avg<number>('lng').as('lng'),
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy('cate_id')
      .execute();
    const byCate = new Map<number, { lat: number; lng: number; n: number }>();
    for (const r of rows) {
      const n = Number(r.n);
      if (r.lat === null || r.lng === null) byCate.set(r.cate_id, { lat: NaN, lng: NaN, n });
      else byCate.set(r.cate_id, { lat: Number(r.lat), lng: Number(r.lng), n });
    }
    return byCate;
  }

  // ---------------------------------------------------------------- listings and search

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
      anli: query.anli,
      minFen: query.minFen,
      maxFen: query.maxFen,
      vshop: query.vshop,
      word: query.word,
      pos,
      size: query.size,
    };
    if (nearestFirst(kind, q)) {
      // the listing's entries at hand: the page is picked at once
      const index = this.pages.get(nearKey(kind, q))?.done as NearestIndex<Entry> | undefined;
      return index ? Promise.resolve(nearestPage(index, q.pos, pageNumber(q), q.size ?? PAGE_SIZE)) : this.listFresh(kind, q);
    }
    const key = JSON.stringify([kind, q.cate, q.page, q.order, q.anli, q.minFen, q.maxFen, q.vshop, q.word, q.size]);
    return this.memo(key, () => this.listFresh(kind, q));
  }

  /**
   * The answer of a recent equal question, or a fresh one that the pages cache then holds for a few seconds.
   * `make` may add to `sources` the user rows its answer shows.
   */
  private memo<T>(key: string, make: (sources: Source[]) => Promise<T>): Promise<T> {
    const hit = this.pages.get(key);
    if (hit) return hit.value as Promise<T>;
    const start = this.pages.start();
    const sources = [...CATALOGUE_SOURCES];
    const value = make(sources);
    const slot: Slot = { value };
    value.then(
      (v) => void (slot.done = v),
      () => {
        if (this.pages.holds(key, slot)) this.pages.delete(key);
      },
    );
    this.pages.set(key, slot, start, sources);
    return value;
  }

  private async listFresh(kind: ListKind, q: ListQuery): Promise<ListPage> {
    const size = q.size ?? PAGE_SIZE;
    const page = pageNumber(q);
    const empty: ListPage = { list: [], count: 0, page, size };
    let ids: number[] | undefined;
    if (q.cate !== undefined) {
      const tree = this.tree.get(0) ?? (await this.categoryTree());
      if (!tree.byId.has(q.cate)) return empty;
      ids = tree.subtrees.get(q.cate) ?? (await this.subtree(q.cate));
    }
    if (q.word !== undefined && q.word.length > MAX_WORD) return empty;
    const args = { ...q, page, size, ids };
    if (kind === 'article') return this.listArticles(args);
    if (kind === 'product') return this.listProducts(args);
    return this.listMerchants(args);
  }

  /**
   * Runs a listing. Nearest first (no order chosen, the phone's place known): the page is
   * picked from the listing's entries and places, held by the pages cache. Otherwise its total
   * first (stored per category for a plain listing, counted otherwise), then the page, which is
   * asked for only when it lies within the total.
   */
  private async paged(q: Listing, kind: ListKind, idDesc: boolean, src: ListSource): Promise<ListPage> {
    if (nearestFirst(kind, q)) {
      const index = await this.memo(nearKey(kind, q), async () => new NearestIndex(await src.all(), idDesc));
      return nearestPage(index, q.pos, q.page, q.size);
    }
    const offset = (q.page - 1) * q.size;
    const at = { page: q.page, size: q.size };
    const count = await src.total();
    if (q.page > MAX_PAGE || offset >= count) return { list: [], count, ...at };
    return { list: Object.freeze(await src.rows(q.size, offset)) as Entry[], count, ...at };
  }

  /** A plain listing's total: the kept counts of its categories, less the entries out of the listings. */
  private async keptTotal(kind: 'article' | 'product' | 'merchant', ids: number[], anli?: 0 | 1): Promise<number> {
    let q = this.db.selectFrom('catalogue_counts').select((eb) => eb.fn.sum<number>('n').as('n')).where('kind', '=', kind).where('cate_id', 'in', ids);
    if (anli !== undefined) q = q.where('anli', '=', anli);
    return Number((await q.executeTakeFirst())?.n ?? 0) - (await this.unlistedTotal(kind, ids, anli));
  }

  /**
   * The entries of these categories that the kept counts hold but no listing shows: hidden
   * cases and articles, and those of shops unlisted while their owner is blocked. Both are few,
   * and each count starts from its own index.
   */
  private async unlistedTotal(kind: 'article' | 'product' | 'merchant', ids: number[], anli?: 0 | 1): Promise<number> {
    const n = (r: { n: number | string } | undefined) => Number(r?.n ?? 0);
    if (kind === 'merchant') {
      return n(await this.db.selectFrom('merchants').select((eb) => eb.fn.countAll<number>().as('n')).where('unlisted_at', 'is not', null).where('cate_id', 'in', ids).executeTakeFirst());
    }
    if (kind === 'product') {
      return n(
        await this.db.selectFrom('products as p').innerJoin('merchants as m', 'm.id', 'p.merchant_id').select((eb) => eb.fn.countAll<number>().as('n')).where('m.unlisted_at', 'is not', null).where('p.cate_id', 'in', ids).executeTakeFirst(),
      );
    }
    let hidden = this.db.selectFrom('articles').select((eb) => eb.fn.countAll<number>().as('n')).where('hidden_at', 'is not', null).where('cate_id', 'in', ids);
    let ofUnlisted = this.db
      .selectFrom('articles as a')
      .innerJoin('merchants as m', 'm.id', 'a.merchant_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.unlisted_at', 'is not', null)
      .where('a.hidden_at', 'is', null)
      .where('a.cate_id', 'in', ids);
    if (anli !== undefined) {
      hidden = hidden.where('anli', '=', anli);
      ofUnlisted = ofUnlisted.where('a.anli', '=', anli);
    }
    return n(await hidden.executeTakeFirst()) + n(await ofUnlisted.executeTakeFirst());
  }

  private listArticles(q: Listing): Promise<ListPage> {
    const scoped = () => {
      let base = this.db.selectFrom('articles as a').leftJoin('merchants as m', 'm.id', 'a.merchant_id').where('a.hidden_at', 'is', null).where('m.unlisted_at', 'is', null);
      if (q.anli !== undefined) base = base.where('a.anli', '=', q.anli);
      if (q.vshop) base = base.where('m.v2', '>=', 1);
      if (q.minFen != null) base = base.where(ARTICLE_PRICE, '>=', q.minFen);
      if (q.maxFen != null) base = base.where(ARTICLE_PRICE, '<=', q.maxFen);
      if (q.word) base = base.where(containsText('a.title', 'a.id', 'article', q.word));
      return (q.ids ? base.where('a.cate_id', 'in', q.ids) : base).select([
        'a.id', 'a.anli', 'a.img', 'a.title', 'a.author', 'a.created_at', 'a.hascoupon', 'a.price_fen', 'a.price2_fen',
        'a.comment_num', 'a.zan_num', 'a.share_num', 'm.name as shop_name',
      ]);
    };
    type Row = Awaited<ReturnType<ReturnType<typeof scoped>['execute']>>[number];
    const entry = (r: Row): Entry => Object.freeze({ ...articleCard(r), comment_num: r.comment_num, zan_num: r.zan_num, share_num: r.share_num });
    const order = chosenOrder('article', q.order) ?? ARTICLE_DEFAULT;
    return this.paged(q, 'article', true, {
      all: async () => (await scoped().select(['m.lat as at_lat', 'm.lng as at_lng']).execute()).map((r) => ({ id: r.id, lat: r.at_lat, lng: r.at_lng, item: entry(r) })),
      rows: async (limit, offset) => {
        let s = scoped();
        for (const o of order) s = s.orderBy(o.expr, o.dir);
        return (await s.orderBy('a.id', 'desc').limit(limit).offset(offset).execute()).map(entry);
      },
      total: async () =>
        q.ids && !q.vshop && q.minFen == null && q.maxFen == null && !q.word
          ? this.keptTotal('article', q.ids, q.anli)
          : Number((await scoped().clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
    });
  }

  private listProducts(q: Listing): Promise<ListPage> {
    const scoped = () => {
      let base = this.db.selectFrom('products as p').leftJoin('merchants as m', 'm.id', 'p.merchant_id').where('m.unlisted_at', 'is', null);
      if (q.vshop) base = base.where('m.v2', '>=', 1);
      if (q.minFen != null) base = base.where('p.price_fen', '>=', q.minFen);
      if (q.maxFen != null) base = base.where('p.price_fen', '<=', q.maxFen);
      if (q.word) base = base.where(containsText('p.title', 'p.id', 'product', q.word));
      return (q.ids ? base.where('p.cate_id', 'in', q.ids) : base).select(['p.id', 'p.img', 'p.title', 'p.price_fen', 'p.source', 'p.comment_num', 'p.share_num', 'm.name as shop_name']);
    };
    type Row = Awaited<ReturnType<ReturnType<typeof scoped>['execute']>>[number];
    const entry = (r: Row): Entry =>
      Object.freeze({
        id: r.id,
        img: r.img,
        title: r.title,
        price: yuan(r.price_fen),
        source: r.source,
        shop_name: r.shop_name ?? '',
        comment_num: r.comment_num,
        share_num: r.share_num,
      });
    const order = chosenOrder('product', q.order) ?? [{ expr: col('p.comment_num'), dir: 'desc' as const }];
    return this.paged(q, 'product', false, {
      all: async () => (await scoped().select(['m.lat as at_lat', 'm.lng as at_lng']).execute()).map((r) => ({ id: r.id, lat: r.at_lat, lng: r.at_lng, item: entry(r) })),
      rows: async (limit, offset) => {
        let s = scoped();
        for (const o of order) s = s.orderBy(o.expr, o.dir);
        return (await s.orderBy('p.id', 'asc').limit(limit).offset(offset).execute()).map(entry);
      },
      total: async () =>
        q.ids && !q.vshop && q.minFen == null && q.maxFen == null && !q.word
          ? this.keptTotal('product', q.ids)
          : Number((await scoped().clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
    });
  }

  private listMerchants(q: Listing): Promise<ListPage> {
    const scoped = () => {
      let base = this.db.selectFrom('merchants as m').where('m.unlisted_at', 'is', null);
      if (q.vshop) base = base.where('m.v2', '>=', 1);
      if (q.word) base = base.where(containsText('m.name', 'm.id', 'merchant', q.word));
      return (q.ids ? base.where('m.cate_id', 'in', q.ids) : base).select([
        'm.id', 'm.img', 'm.name', 'm.show_v2', 'm.v2', 'm.telphone', 'm.telphone2', 'm.mobile', 'm.mobile2',
        'm.province', 'm.city', 'm.address', 'm.total_score', 'm.zan_num', 'm.lat', 'm.lng',
      ]);
    };
    type Row = Awaited<ReturnType<ReturnType<typeof scoped>['execute']>>[number];
    // each merchant with its best offer
    const entries = async (rows: Row[]): Promise<Entry[]> => {
      const promos = await this.promotions(rows.map((r) => r.id));
      return rows.map((r) => {
        const p = promos.get(r.id);
        return Object.freeze({
          id: r.id,
          img: r.img,
          name: r.name,
          show_v2: r.show_v2,
          v2: r.v2,
          telphone: r.telphone,
          telphone2: r.telphone2,
          mobile: r.mobile,
          mobile2: r.mobile2,
          province_show: regionName(r.province),
          city_show: regionName(r.city),
          address: r.address,
          total_score: r.total_score,
          zan_num: r.zan_num,
          lat: r.lat ?? '',
          lng: r.lng ?? '',
          anli: p ? 1 : 0,
          price: p ? yuan(p.price) : '0',
          price2: p ? yuan(p.price2) : '0',
        });
      });
    };
    const order = chosenOrder('merchant', q.order) ?? [{ expr: col('m.total_score'), dir: 'desc' as const }];
    return this.paged(q, 'merchant', false, {
      all: async () => {
        const rows = await scoped().execute();
        const list = await entries(rows);
        return rows.map((r, i) => ({ id: r.id, lat: r.lat, lng: r.lng, item: list[i]! }));
      },
      rows: async (limit, offset) => {
        let s = scoped();
        for (const o of order) s = s.orderBy(o.expr, o.dir);
        return entries(await s.orderBy('m.id', 'asc').limit(limit).offset(offset).execute());
      },
      total: async () =>
        q.ids && !q.vshop && !q.word
          ? this.keptTotal('merchant', q.ids)
          : Number((await scoped().clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0),
    });
  }

  /** Each merchant's best offer: its case with the lowest promotional price. */
  private async promotions(merchantIds: number[]): Promise<Map<number, { price: number; price2: number }>> {
    const out = new Map<number, { price: number; price2: number }>();
    // a kept listing may hold thousands of merchants: asked for in parts, each merchant within one
    for (let i = 0; i < merchantIds.length; i += PROMOTION_BATCH) {
      const rows = await this.db
        .selectFrom('articles')
        .select(['merchant_id', 'price_fen', 'price2_fen'])
        .where('merchant_id', 'in', merchantIds.slice(i, i + PROMOTION_BATCH))
        .where('anli', '=', 1)
        .where('hidden_at', 'is', null)
        .where('hascoupon', '=', 1)
        .where('price2_fen', '>', 0)
        .orderBy('price2_fen', 'asc')
        .orderBy('id', 'asc')
        .execute();
      for (const r of rows) {
        if (r.merchant_id !== null && !out.has(r.merchant_id)) out.set(r.merchant_id, { price: r.price_fen, price2: r.price2_fen });
      }
    }
    return out;
  }

  // ---------------------------------------------------------------- records

  /** A case or article with its merchant and, for a case, the customers' comments. */
  article(id: number): Promise<Entry | null> {
    return this.memo(`article:${id}`, (sources) => this.articleFresh(id, sources));
  }

  private async articleFresh(id: number, sources: Source[]): Promise<Entry | null> {
    const r = await this.db
      .selectFrom('articles as a')
      .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
      .leftJoin('categories as mc', 'mc.id', 'm.cate_id')
      .select([
        'm.cate_id as shop_cate', 'mc.parent_id as shop_cate_parent',
        'a.id', 'a.cate_id', 'a.anli', 'a.title', 'a.img', 'a.author', 'a.created_at', 'a.price_fen', 'a.price2_fen', 'a.hascoupon',
        'a.content', 'a.comment_num', 'a.zan_num', 'a.share_num', 'a.merchant_id',
        'm.user_id', 'm.name as shop_name', 'm.telphone', 'm.mobile', 'm.v2', 'm.lat', 'm.lng', 'm.address',
      ])
      .where('a.id', '=', id)
      .where('a.hidden_at', 'is', null)
      .where('m.unlisted_at', 'is', null)
      .executeTakeFirst();
    if (!r) return null;
    const promo = promoFen(r.hascoupon, r.price2_fen);
    return {
      id: r.id,
      cate_id: r.cate_id,
      anli: r.anli,
      title: r.title,
      img: r.img,
      uid: r.user_id ?? PLATFORM_UID,
      shopid: r.merchant_id ?? 0,
      shop_name: r.shop_name ?? '',
      author: r.author,
      create_time: dateTimeText(r.created_at),
      telphone: r.telphone || r.mobile || '',
      address: r.address ?? '',
      price: yuan(r.price_fen),
      price2: yuan(promo),
      hascoupon: promo ? 1 : 0,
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
    return this.memo(`product:${id}`, () => this.productFresh(id));
  }

  private async productFresh(id: number): Promise<Entry | null> {
    const r = await this.db
      .selectFrom('products as p')
      .leftJoin('merchants as m', 'm.id', 'p.merchant_id')
      .select(['p.id', 'p.cate_id', 'p.title', 'p.img', 'p.price_fen', 'p.source', 'p.url', 'p.content', 'p.comment_num', 'p.share_num', 'p.merchant_id', 'm.name as shop_name'])
      .where('p.id', '=', id)
      .where('m.unlisted_at', 'is', null)
      .executeTakeFirst();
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
    return this.memo(`merchant:${id}`, (sources) => this.merchantFresh(id, sources));
  }

  private async merchantFresh(id: number, sources: Source[]): Promise<Entry | null> {
    const r = await this.db
      .selectFrom('merchants as m')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select([
        'm.id', 'm.user_id', 'm.name', 'm.cate_id', 'm.img', 'm.province', 'm.city', 'm.lat', 'm.lng', 'm.address',
        'm.telphone', 'm.telphone2', 'm.mobile', 'm.mobile2', 'm.v2', 'm.show_v2', 'm.intro', 'm.total_score', 'm.zan_num',
        'u.username', 'u.nickname',
      ])
      .where('m.id', '=', id)
      .where('m.unlisted_at', 'is', null)
      .executeTakeFirst();
    if (!r) return null;
    if (r.user_id !== null) sources.push(oneRow('users', r.user_id));
    const promo = (await this.promotions([r.id])).get(r.id);
    const lowest = await this.lowestPrice(r.id);
    return {
      id: r.id,
      uid: r.user_id ?? 0,
      username: r.nickname || r.username || r.name,
      name: r.name,
      cate_id: r.cate_id,
      img: r.img,
      price_show: lowest === null ? '' : `${yuan(lowest)}起`,
      telphone: r.telphone,
      telphone2: r.telphone2,
      mobile: r.mobile,
      mobile2: r.mobile2,
      province_show: regionName(r.province),
      city_show: regionName(r.city),
      address: r.address,
      zan_num: r.zan_num,
      lat: r.lat ?? '',
      lng: r.lng ?? '',
      content: r.intro,
      v2: r.v2,
      show_v2: r.show_v2,
      realname_status: realnameStatus(r.v2),
      total_score: r.total_score,
      anli: promo ? 1 : 0,
      price: promo ? yuan(promo.price) : '0',
      price2: promo ? yuan(promo.price2) : '0',
    };
  }

  /** The lowest price a customer pays for any of the merchant's cases and products, or null. */
  private async lowestPrice(merchantId: number): Promise<number | null> {
    const a = await this.db
      .selectFrom('articles as a')
      .select((eb) => eb.fn.min<number>(ARTICLE_PRICE).as('low'))
      .where('a.merchant_id', '=', merchantId)
      .where('a.anli', '=', 1)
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

/** The picture paths of a stored JSON list; anything else in it is left out. */
function pictureList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
