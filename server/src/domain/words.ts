import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';
import { writeAudit, type Actor } from './audit.js';

/** What a text holding a forbidden word is answered; it names no word and no place. */
export const FORBIDDEN_TEXT = '内容含有违禁词，请修改后再发送';
export const MAX_WORD = 50;

/**
 * A text in the form it is compared in: full-width letters and digits folded
 * to their plain forms (NFKC), upper case to lower, and everything that is not
 * a letter or digit (spaces, punctuation, symbols, markup left as text) left
 * out, so that "Ｆ ｏ-o" and "foo" read alike.
 */
export function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** Markup and the characters it escapes, as a reader sees them. */
export function readable(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, n: string) => String.fromCodePoint(parseInt(n, 16)))
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** Whether one of the folded words is inside one of the texts. */
export function holdsForbidden(words: readonly string[], texts: readonly string[]): boolean {
  if (words.length === 0) return false;
  return texts.some((t) => {
    const f = fold(t);
    return f !== '' && words.some((w) => f.includes(w));
  });
}

/**
 * Refuses texts of public places (posts, comments, reposts, cases, shop names,
 * nicknames, cards, guest replies) that hold a forbidden word; call it before
 * anything is stored. Markup may be given as it is: its tags are not read.
 */
export async function refuseForbidden(db: Db, ...texts: Array<string | undefined>): Promise<void> {
  const given = texts.filter((t): t is string => typeof t === 'string' && t !== '' && t !== 'undefined');
  if (given.length === 0) return;
  const rows = await db.selectFrom('forbidden_words').select('folded').execute();
  if (holdsForbidden(rows.map((r) => r.folded), given.map(readable))) throw new Refusal(FORBIDDEN_TEXT);
}

export interface WordRow {
  id: number;
  word: string;
  created_at: number;
}

/** The operator's list of forbidden words (console and terminal). */
export class Words {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(private readonly db: Db) {}

  async list(): Promise<WordRow[]> {
    return this.db.selectFrom('forbidden_words').select(['id', 'word', 'created_at']).orderBy('id').execute();
  }

  /** Adds a word, with its audit row; false when it (in its folded form) is on the list already. */
  async add(wordText: string, actor: Actor): Promise<boolean> {
    const word = wordText.trim();
    const folded = fold(word);
    if (folded === '') throw new Refusal('违禁词须含有文字或数字');
    if ([...word].length > MAX_WORD) throw new Refusal(`违禁词最多${MAX_WORD}个字`);
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('forbidden_words')
        .values({ word, folded, created_at: this.now() })
        .onConflict((oc) => oc.column('folded').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) await writeAudit(trx, actor, { action: 'word.add', target: `word #${row.id}`, before: null, after: { word } });
      return row !== undefined;
    });
  }

  /** Removes a word given as it was added (or in any form that folds alike); false when it is not on the list. */
  async remove(wordText: string, actor: Actor): Promise<boolean> {
    const folded = fold(wordText);
    if (folded === '') return false;
    return this.db.transaction().execute(async (trx) => {
      const row = await trx.deleteFrom('forbidden_words').where('folded', '=', folded).returning(['id', 'word']).executeTakeFirst();
      if (row) await writeAudit(trx, actor, { action: 'word.remove', target: `word #${row.id}`, before: { word: row.word }, after: null });
      return row !== undefined;
    });
  }
}
