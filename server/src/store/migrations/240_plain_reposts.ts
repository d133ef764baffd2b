import { type Kysely, sql } from 'kysely';
import sanitizeHtml from 'sanitize-html';

/**
 * Reposts are plain text: the comment, "//@author:" and the original's words.
 * Reposts stored before carried the author in bold and the original's markup;
 * they keep their words and lose the tags. Text entities stay as they are, the
 * way every stored post keeps them.
 */
const NO_TAGS_AT_240: sanitizeHtml.IOptions = { allowedTags: [], allowedAttributes: {}, nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript'] };

export async function up(db: Kysely<unknown>): Promise<void> {
  const rows = await sql<{ id: number; text: string }>`select id, content as text from shares where relay_of is not null and content like ${'%<%'}`.execute(db);
  for (const r of rows.rows) {
    const plain = sanitizeHtml(r.text, NO_TAGS_AT_240).trim();
    if (plain !== r.text) await sql`update shares set content = ${plain} where id = ${r.id}`.execute(db);
  }
}

/** The tags taken are not kept: nothing to undo. */
export async function down(): Promise<void> {}
