import type SqliteDatabase from 'better-sqlite3';

/**
 * The pieces a title is found by: every character and every pair of neighbouring
 * characters, with ASCII letters in lower case (the case the database's `like`
 * ignores). Any word of one or two characters inside a title is one of its pieces,
 * and every piece of a longer word is one too, so the titles that hold all of a
 * word's pieces are a superset of those that contain the word.
 */
export function titleGrams(title: string): string[] {
  const chars = Array.from(title.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  const out = new Set<string>(chars);
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return [...out];
}

/** The pieces to look a word up by: the word itself when it is one character, otherwise its pairs. */
export function wordGrams(word: string): string[] {
  const chars = Array.from(word.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  if (chars.length <= 1) return chars;
  const out = new Set<string>();
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i]! + chars[i + 1]!);
  return [...out];
}

/**
 * `title_grams_of(text)`: the pieces of a title as rows, for the triggers that keep
 * the search table in step with the titles (see migration 131).
 */
export function registerGramFunction(sqlite: SqliteDatabase.Database): void {
  sqlite.table('title_grams_of', {
    columns: ['gram'],
    parameters: ['title'],
    *rows(title: unknown) {
      if (typeof title !== 'string') return;
      for (const gram of titleGrams(title)) yield { gram };
    },
  });
}
