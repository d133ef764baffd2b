import { sql, type RawBuilder } from 'kysely';
import { wordGrams } from '../../store/grams.js';

/**
 * Search: entries whose title (a merchant's name) contains the word. The word's pieces are
 * looked up in the search table first (`title_grams`, which the store keeps up to date), so a search reads
 * only the rows that may match.
 */

/** Matches on the one page that a search result screen shows. */
export const SEARCH_PAGE_SIZE = 20;
/** Longest search word looked for; no title is longer, so a longer word matches nothing. */
export const MAX_WORD = 64;

/** The kinds of entry in the search table. */
export type SearchKind = 'article' | 'product' | 'merchant';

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
export function containsText(column: string, idColumn: string, kind: SearchKind, word: string): RawBuilder<boolean> {
  const grams = wordGrams(word);
  const holders =
    grams.length === 1
      ? sql`select id from title_grams where kind = ${kind} and gram = ${grams[0]}`
      : sql`select id from title_grams where kind = ${kind} and gram in (${sql.join(grams)}) group by id having count(*) = ${grams.length}`;
  // lower() on both sides: the embedded database's like ignores the case of ASCII letters, PostgreSQL's does not
  return sql<boolean>`(${sql.ref(idColumn)} in (${holders}) and lower(${sql.ref(column)}) like lower(${containsPattern(word)}) escape '\\')`;
}
