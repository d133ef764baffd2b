import type { Db } from '../../store/db.js';
import { yuan } from '../money.js';
import { NearestIndex } from '../nearest.js';
import { regionName } from '../regions.js';
import type { Categories, Category } from './categories.js';
import type { CasePriceFields } from '@fenvale/shared/wire/catalogue';
import { casePrices, dateText, type Position } from './entries.js';
import type { CataloguePages } from './pages.js';

/** The home screen's sections: a few entries of a category, nearest the phone first when its place is known. */

export const HOME_SECTION_SIZE = 3;
/** How many candidates per section are ranked by distance. */
const CANDIDATES = 300;

/** An entry of a home section, as the home screen shows it. */
export type SectionEntry =
  | { id: number; img: string; name: string; province_show: string; city_show: string }
  | { id: number; img: string; title: string; price: string }
  | ({ id: number; anli: number; img: string; title: string; create_time_show: string } & CasePriceFields);

interface Candidate {
  lat: number | null;
  lng: number | null;
  entry: Readonly<SectionEntry>;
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

export class Sections {
  constructor(
    private readonly db: Db,
    private readonly categories: Categories,
    private readonly pages: CataloguePages,
  ) {}

  /** A home section: a few entries of the category, nearest to the phone first when its position is known. */
  async section(cateId: number, pos: Position | null): Promise<{ list: Readonly<SectionEntry>[]; cate: Category } | null> {
    const cate = await this.categories.category(cateId);
    if (!cate) return null;
    const section = await this.candidates(cate);
    const ranked = pos ? section.ranked.page(pos, 0, HOME_SECTION_SIZE) : section.first;
    return { cate, list: ranked.map((c) => c.entry) };
  }

  /** A home section's candidates go through the pages cache like any page, ranked once for every position. */
  private candidates(cate: Category): Promise<{ first: readonly Candidate[]; ranked: NearestIndex<Candidate> }> {
    return this.pages.memo(`section:${cate.id}`, async () => {
      const list = await this.candidatesFresh(cate);
      return { first: list.slice(0, HOME_SECTION_SIZE), ranked: rankedByPlace(list) };
    });
  }

  private async candidatesFresh(cate: Category): Promise<Candidate[]> {
    const ids = await this.categories.subtree(cate.id);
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
      return rows.map((r) => ({
        lat: r.lat,
        lng: r.lng,
        entry: Object.freeze({ id: r.id, img: r.img, name: r.name, province_show: regionName(r.province), city_show: regionName(r.city) }),
      }));
    }
    if (cate.cate_type === 1) {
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
      return rows.map((r) => ({ lat: r.lat, lng: r.lng, entry: Object.freeze({ id: r.id, img: r.img, title: r.title, price: yuan(r.price_fen) }) }));
    }
    const rows = await this.db
      .selectFrom('articles as a')
      .leftJoin('merchants as m', 'm.id', 'a.merchant_id')
      .select(['a.id', 'a.is_case', 'a.img', 'a.title', 'a.has_coupon', 'a.price_fen', 'a.price2_fen', 'a.created_at', 'm.lat', 'm.lng'])
      .where('a.cate_id', 'in', ids)
      .where('a.hidden_at', 'is', null)
      .where('m.unlisted_at', 'is', null)
      .orderBy('a.is_case', 'desc')
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id')
      .limit(CANDIDATES)
      .execute();
    return rows.map((r) => ({
      lat: r.lat,
      lng: r.lng,
      entry: Object.freeze({ id: r.id, anli: r.is_case, img: r.img, title: r.title, ...casePrices(r), create_time_show: dateText(r.created_at) }),
    }));
  }
}
