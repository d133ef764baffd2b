import type { Db } from '../../store/db.js';
import { Cache, declareCache, wholeTable } from '../caches.js';
import type { Entry, Position } from './entries.js';

/**
 * The category tree: each category's record, its sub-categories and the categories below it,
 * and a category's record with its grid of sub-categories (for merchant categories, the city
 * cells ranked by the phone's place).
 */

/** The listing a category's entries are shown in, by its category type. */
export const LISTING_BY_TYPE: Record<number, string> = { 0: 'art', 1: 'product', 3: 'shopinfo' };
/** Sub-category grid: cells in a row, rows on a page. */
export const GRID_ROW = 5;
export const GRID_ROWS = 2;
/** Cities of a merchant category that the grid always shows; the others are offered to add. */
export const CITY_CELLS_SHOWN = 4;

export interface Category {
  id: number;
  parent_id: number;
  name: string;
  cate_type: number;
  /** 1: a category of cases */
  holds_cases: number;
}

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

/** The category tree as read once: children and subtrees are worked out when first asked for. */
export interface CategoryTree {
  byId: Map<number, Category>;
  childIds: Map<number, number[]> | null;
  subtrees: Map<number, number[]>;
}

/** The middle of a category's merchants and their number (NaN places when none has a place). */
type CityPlace = { lat: number; lng: number; n: number };

/**
 * Holds the category tree, one entry: the categories, each one's children and subtrees. The
 * entry ends when a category changes through this process; a change through another process
 * (categories are written when the database is seeded, or by the operator) shows within a minute.
 */
const CATEGORY_TREE = declareCache({ name: 'catalogue categories', tables: ['categories'], othersMs: 60_000, maxAgeMs: Infinity, max: 1 });
/**
 * Holds the middle and number of the merchants of each category, one entry, which ranks the city
 * cells. The entry ends when a merchant changes through this process, and 10 s after its read:
 * it is at most 10 s stale.
 */
const CITY_PLACES = declareCache({ name: 'catalogue places', tables: ['merchants'], othersMs: 10_000, maxAgeMs: 10_000, max: 1 });

/** Squared distance on a local flat projection; enough to rank places in one city. */
function dist2(a: Position, lat: number, lng: number): number {
  const dx = (lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  const dy = lat - a.lat;
  return dx * dx + dy * dy;
}

/** Cuts cells into rows and rows into pages. */
export function arrangeGrid<T>(cells: T[], perRow = GRID_ROW, rowsPerPage = GRID_ROWS): T[][][] {
  const rows: T[][] = [];
  for (let i = 0; i < cells.length; i += perRow) rows.push(cells.slice(i, i + perRow));
  const pages: T[][][] = [];
  for (let i = 0; i < rows.length; i += rowsPerPage) pages.push(rows.slice(i, i + rowsPerPage));
  return pages;
}

export class Categories {
  private readonly tree: Cache<0, CategoryTree>;
  private readonly places: Cache<0, Map<number, CityPlace>>;

  constructor(private readonly db: Db) {
    this.tree = new Cache(CATEGORY_TREE, db);
    this.places = new Cache(CITY_PLACES, db);
  }

  async category(id: number): Promise<Category | undefined> {
    return (await this.all()).get(id);
  }

  async all(): Promise<Map<number, Category>> {
    return (await this.read()).byId;
  }

  /** The category tree held now, if any: a listing then finds its categories without waiting. */
  held(): CategoryTree | undefined {
    return this.tree.get(0);
  }

  read(): Promise<CategoryTree> {
    return this.tree.read(0, () => [wholeTable('categories')], async () => {
      const rows = await this.db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'name', 'cate_type', 'holds_cases'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return { byId: new Map(rows.map((r) => [r.id, r])), childIds: null, subtrees: new Map() };
    });
  }

  /** The direct sub-categories, in the catalogue's order. */
  async children(id: number): Promise<Category[]> {
    const tree = await this.read();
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
    const tree = await this.read();
    const known = tree.subtrees.get(id);
    if (known) return known;
    const out = [id];
    for (let i = 0; i < out.length; i++) {
      for (const c of await this.children(out[i])) if (!out.includes(c.id)) out.push(c.id);
    }
    tree.subtrees.set(id, out);
    return out;
  }

  /** The category's record and its sub-category grid; for merchant categories the city cells. */
  async info(cateId: number, pos: Position | null): Promise<CategoryInfo | null> {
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
        anli: cate.holds_cases,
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

  private cityPlacesByCate(): Promise<Map<number, CityPlace>> {
    return this.places.read(0, () => [wholeTable('merchants')], () => this.cityPlacesFresh());
  }

  private async cityPlacesFresh(): Promise<Map<number, CityPlace>> {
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
    const byCate = new Map<number, CityPlace>();
    for (const r of rows) {
      const n = Number(r.n);
      if (r.lat === null || r.lng === null) byCate.set(r.cate_id, { lat: NaN, lng: NaN, n });
      else byCate.set(r.cate_id, { lat: Number(r.lat), lng: Number(r.lng), n });
    }
    return byCate;
  }
}
