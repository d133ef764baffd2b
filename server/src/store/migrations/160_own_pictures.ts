import { type Kysely, sql } from 'kysely';
import sanitizeHtml from 'sanitize-html';

/**
 * Pictures of stored rich text from other hosts lose their address (and size),
 * as new text loses them when it is stored: a picture of another host tells that
 * host who reads the text. The rows are in their clean form already, so this
 * filter lets every tag and attribute through and only takes what points away.
 * A migration keeps its own copy of the rule, so that later changes never
 * change what it does.
 */
const OWN_PICTURE_AT_160 = /^\/?public\/(?:[\w-]+\/)*[\w-]+\.(?:jpe?g|png|gif|webp)$/i;
const OUTSIDE_PICTURES_AT_160: sanitizeHtml.IOptions = {
  allowedTags: false,
  allowedAttributes: false,
  allowedSchemes: ['http', 'https', 'tel', 'mailto'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    img: (tagName, attribs) => {
      if (attribs.src === undefined || OWN_PICTURE_AT_160.test(attribs.src)) return { tagName, attribs };
      const { src: _src, width: _width, height: _height, ...rest } = attribs;
      return { tagName, attribs: rest };
    },
  },
};

/** The stored rich texts: descriptions, profiles, comments and posts. */
const RICH_COLUMNS = [
  ['articles', 'content'],
  ['products', 'content'],
  ['merchants', 'intro'],
  ['article_comments', 'comment'],
  ['shares', 'content'],
  ['share_comments', 'content'],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [table, column] of RICH_COLUMNS) {
    // only texts with a picture can change
    const rows = await sql<{ id: number; text: string }>`select id, ${sql.ref(column)} as text from ${sql.table(table)} where lower(${sql.ref(column)}) like ${'%<img%'}`.execute(db);
    for (const r of rows.rows) {
      const clean = sanitizeHtml(r.text, OUTSIDE_PICTURES_AT_160).trim();
      if (clean !== r.text) await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${clean} where id = ${r.id}`.execute(db);
    }
  }
}

/** The addresses taken are not kept: nothing to undo. */
export async function down(): Promise<void> {}
