import type { Db } from '../../store/db.js';
import { Cache, declareCache, wholeTable, type Source } from '../caches.js';

/** The tables the catalogue's pages and records are read from. */
const CATALOGUE_TABLES = ['articles', 'products', 'merchants', 'categories', 'catalogue_counts', 'article_comments', 'title_grams'];
const CATALOGUE_SOURCES = CATALOGUE_TABLES.map(wholeTable);

/**
 * Holds the answers that many phones ask for alike: listing and search pages, a listing's
 * entries with their places (nearest-first pages are picked from them), home sections and detail
 * records, each by its question. An entry ends when any catalogue table, or a user row that a
 * record shows (a commenter, a merchant's account), changes through this process, and 5 s after
 * its read: a change through another process shows within 5 s.
 */
const PAGES = declareCache({ name: 'catalogue pages', tables: [...CATALOGUE_TABLES, 'users'], othersMs: 5_000, maxAgeMs: 5_000, max: 2_000 });

/** An answer being read or read: the same promise goes to every asker. */
interface Slot {
  value: Promise<unknown>;
  done?: unknown;
}

/** The catalogue's answers to recent questions, shared by the listings and the detail records. */
export class CataloguePages {
  private readonly pages: Cache<string, Slot>;

  constructor(db: Db) {
    this.pages = new Cache(PAGES, db);
  }

  /** The answer held under `key` once it is read, if it is still current. */
  ready<T>(key: string): T | undefined {
    return this.pages.get(key)?.done as T | undefined;
  }

  /**
   * The answer of a recent equal question, or a fresh one that is then held for a few seconds.
   * `make` may add to `sources` the user rows its answer shows.
   */
  memo<T>(key: string, make: (sources: Source[]) => Promise<T>): Promise<T> {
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
}
