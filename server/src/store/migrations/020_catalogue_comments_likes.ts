import { type Kysely, sql } from 'kysely';
import sanitizeHtml from 'sanitize-html';

/**
 * The rich-text filter as it stood when this migration was written. A migration
 * keeps its own copy so that later changes of the filter never change what an
 * old migration does.
 */
const RICH_AT_020: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'small',
    'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'ul', 'ol', 'li', 'dl', 'dt', 'dd',
    'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
    'a', 'img', 'figure', 'figcaption',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https', 'tel', 'mailto'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed'],
  disallowedTagsMode: 'discard',
};
const sanitizeRich = (html: string): string => sanitizeHtml(html.length > 200_000 ? html.slice(0, 200_000) : html, RICH_AT_020).trim();

/**
 * Customers' comments on cases, merchants' likes, the indexes that the category
 * listings sort by, and a clean-up of rich text stored before it was sanitised.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('article_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('article_id', 'integer', (c) => c.notNull().references('articles.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer')
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('article_comments_article').on('article_comments').columns(['article_id', 'created_at']).execute();

  await db.schema
    .createTable('merchant_likes')
    .addColumn('merchant_id', 'integer', (c) => c.notNull().references('merchants.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('merchant_likes_pk', ['merchant_id', 'user_id'])
    .execute();

  await db.schema.createIndex('articles_merchant').on('articles').column('merchant_id').execute();
  await db.schema.createIndex('products_merchant').on('products').column('merchant_id').execute();

  // Rich text kept before sanitising on store was in place goes through the same filter now.
  for (const [table, column] of [
    ['articles', 'content'],
    ['products', 'content'],
    ['merchants', 'intro'],
  ] as const) {
    const rows = await sql<{ id: number; text: string }>`select id, ${sql.ref(column)} as text from ${sql.table(table)}`.execute(db);
    for (const r of rows.rows) {
      const clean = sanitizeRich(r.text);
      if (clean !== r.text) await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${clean} where id = ${r.id}`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('products_merchant').execute();
  await db.schema.dropIndex('articles_merchant').execute();
  await db.schema.dropTable('merchant_likes').execute();
  await db.schema.dropTable('article_comments').execute();
}
