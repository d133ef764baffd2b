import type { Db } from '../store/db.js';
import { Categories, type Category, type CategoryInfo } from './catalogue/categories.js';
import { Details, type LikeResult } from './catalogue/details.js';
import type { Entry, Position } from './catalogue/entries.js';
import { Listings, type ListPage, type ListQuery } from './catalogue/listings.js';
import { CataloguePages } from './catalogue/pages.js';
import { Sections, type SectionEntry } from './catalogue/sections.js';
import type { ListKind } from './catalogue/sorting.js';

/**
 * The public catalogue: categories, cases and articles, products and merchants. Its parts live
 * in catalogue/: the category tree and grid (categories.ts), the home sections (sections.ts),
 * the listings and their totals (listings.ts, sorted by sorting.ts), the search word
 * (search.ts), the detail records, comments and likes (details.ts), how entries are shown
 * (entries.ts), and the answers held for many phones alike (pages.ts).
 */
export class Catalogue {
  private readonly categories: Categories;
  private readonly sections: Sections;
  private readonly listings: Listings;
  private readonly details: Details;

  constructor(db: Db) {
    const pages = new CataloguePages(db);
    this.categories = new Categories(db);
    this.sections = new Sections(db, this.categories, pages);
    this.listings = new Listings(db, this.categories, pages);
    this.details = new Details(db, pages);
  }

  category(id: number): Promise<Category | undefined> {
    return this.categories.category(id);
  }

  allCategories(): Promise<Map<number, Category>> {
    return this.categories.all();
  }

  /** The direct sub-categories, in the catalogue's order. */
  children(id: number): Promise<Category[]> {
    return this.categories.children(id);
  }

  /** The category and all categories below it. */
  subtree(id: number): Promise<number[]> {
    return this.categories.subtree(id);
  }

  /** The category's record and its sub-category grid; for merchant categories the city cells. */
  categoryInfo(cateId: number, pos: Position | null): Promise<CategoryInfo | null> {
    return this.categories.info(cateId, pos);
  }

  /** A home section: a few entries of the category, nearest to the phone first when its position is known. */
  section(cateId: number, pos: Position | null): Promise<{ list: Readonly<SectionEntry>[]; cate: Category } | null> {
    return this.sections.section(cateId, pos);
  }

  /** One page of a listing or a search. */
  list(kind: ListKind, query: ListQuery): Promise<ListPage> {
    return this.listings.list(kind, query);
  }

  /** A case or article with its merchant and, for a case, the customers' comments. */
  article(id: number): Promise<Entry | null> {
    return this.details.article(id);
  }

  product(id: number): Promise<Entry | null> {
    return this.details.product(id);
  }

  /** A merchant's profile, with its own account (to open a chat with it) and its best offer. */
  merchant(id: number): Promise<Entry | null> {
    return this.details.merchant(id);
  }

  /** Keeps a customer's comment on a case (from a finished order); the text is sanitised here. */
  addComment(c: { articleId: number; userId: number; comment: string; imgs?: string[]; orderId?: number | null; at?: number }): Promise<number> {
    return this.details.addComment(c);
  }

  /** Counts one like of a user for a merchant; a second one is not counted. */
  like(merchantId: number, userId: number): Promise<LikeResult> {
    return this.details.like(merchantId, userId);
  }
}

export { arrangeGrid, LISTING_BY_TYPE, type Category, type CategoryInfo } from './catalogue/categories.js';
export type { LikeResult } from './catalogue/details.js';
export { articleCard, dateText, dateTimeText, promoFen, type ArticleCard, type Entry, type Position } from './catalogue/entries.js';
export { MAX_PAGE, type ListPage, type ListQuery } from './catalogue/listings.js';
export { rankedByPlace, type SectionEntry } from './catalogue/sections.js';
export { containsPattern, SEARCH_PAGE_SIZE } from './catalogue/search.js';
export type { ListKind } from './catalogue/sorting.js';
