import type { Db } from '../store/db.js';
import { yuan } from './money.js';
import { regionName } from './regions.js';

export type CateType = 0 | 1 | 3;
export const LISTING_BY_TYPE: Record<number, string> = { 0: 'art', 1: 'product', 3: 'shopinfo' };
export const HOME_SECTION_SIZE = 3;
/** How long the home-section candidates are kept before they are read again. */
const CANDIDATE_TTL_MS = 10_000;
/** How many candidates per section are ranked by distance. */
const CANDIDATES = 300;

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

interface Candidate {
  lat: number | null;
  lng: number | null;
  entry: Record<string, unknown>;
}

/** Squared distance on a local flat projection; enough to rank places in one city. */
function dist2(a: Position, lat: number, lng: number): number {
  const dx = (lng - a.lng) * Math.cos((a.lat * Math.PI) / 180);
  const dy = lat - a.lat;
  return dx * dx + dy * dy;
}

export function dateText(unix: number): string {
  const d = new Date(unix * 1000 + 8 * 3600 * 1000); // shown in China time
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** The public catalogue: categories, cases and articles, products and merchants. */
export class Catalogue {
  private categories: Map<number, Category> | null = null;
  private candidates = new Map<number, { at: number; list: Candidate[] }>();

  constructor(private readonly db: Db) {}

  /** Forget what was read, after the catalogue changed. */
  invalidate(): void {
    this.categories = null;
    this.candidates.clear();
  }

  async category(id: number): Promise<Category | undefined> {
    return (await this.allCategories()).get(id);
  }

  async allCategories(): Promise<Map<number, Category>> {
    if (!this.categories) {
      const rows = await this.db
        .selectFrom('categories')
        .select(['id', 'parent_id', 'name', 'cate_type', 'anli'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      this.categories = new Map(rows.map((r) => [r.id, r]));
    }
    return this.categories;
  }

  /** The category and all categories below it. */
  async subtree(id: number): Promise<number[]> {
    const all = await this.allCategories();
    const out = [id];
    for (let i = 0; i < out.length; i++) {
      for (const c of all.values()) if (c.parent_id === out[i] && !out.includes(c.id)) out.push(c.id);
    }
    return out;
  }

  /** A home section: a few entries of the category, nearest to the phone first when its position is known. */
  async section(cateId: number, pos: Position | null): Promise<{ list: Record<string, unknown>[]; cate: Category } | null> {
    const cate = await this.category(cateId);
    if (!cate) return null;
    const list = await this.sectionCandidates(cate);
    let ranked = list;
    if (pos) {
      ranked = list
        .map((c, i) => ({ c, i, d: c.lat === null || c.lng === null ? Infinity : dist2(pos, c.lat, c.lng) }))
        .sort((a, b) => a.d - b.d || a.i - b.i)
        .map((x) => x.c);
    }
    return { cate, list: ranked.slice(0, HOME_SECTION_SIZE).map((c) => c.entry) };
  }

  private async sectionCandidates(cate: Category): Promise<Candidate[]> {
    const cached = this.candidates.get(cate.id);
    if (cached && Date.now() - cached.at < CANDIDATE_TTL_MS) return cached.list;
    const ids = await this.subtree(cate.id);
    let list: Candidate[];
    if (cate.cate_type === 3) {
      const rows = await this.db
        .selectFrom('merchants')
        .select(['id', 'img', 'name', 'province', 'city', 'lat', 'lng'])
        .where('cate_id', 'in', ids)
        .orderBy('total_score', 'desc')
        .orderBy('id')
        .limit(CANDIDATES)
        .execute();
      list = rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: {
          id: r.id,
          img: r.img,
          name: r.name,
          province_show: regionName(r.province),
          city_show: regionName(r.city),
        },
      }));
    } else if (cate.cate_type === 1) {
      const rows = await this.db
        .selectFrom('products as p')
        .leftJoin('merchants as m', 'm.id', 'p.merchant_id')
        .select(['p.id', 'p.img', 'p.title', 'p.price_fen', 'm.lat', 'm.lng'])
        .where('p.cate_id', 'in', ids)
        .orderBy('p.comment_num', 'desc')
        .orderBy('p.id')
        .limit(CANDIDATES)
        .execute();
      list = rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: { id: r.id, img: r.img, title: r.title, price: yuan(r.price_fen) },
      }));
    } else {
      const rows = await this.db
        .selectFrom('articles as a')
        .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
        .select(['a.id', 'a.anli', 'a.img', 'a.title', 'a.hascoupon', 'a.price_fen', 'a.price2_fen', 'a.created_at', 'm.lat', 'm.lng'])
        .where('a.cate_id', 'in', ids)
        .orderBy('a.anli', 'desc')
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id')
        .limit(CANDIDATES)
        .execute();
      list = rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: {
          id: r.id,
          anli: r.anli,
          img: r.img,
          title: r.title,
          hascoupon: r.hascoupon ? 1 : 0,
          price: yuan(r.price_fen),
          price2: yuan(r.price2_fen),
          create_time_show: dateText(r.created_at),
        },
      }));
    }
    this.candidates.set(cate.id, { at: Date.now(), list });
    return list;
  }
}
