import type { Kysely } from 'kysely';

/**
 * The social feed: posts (reposts among them), their likes and comments. Follows
 * are the messaging table `follows`. A post keeps its repost, comment and like
 * counts, which change in the same transaction as the rows they count.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('shares')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // sanitised markup
    .addColumn('content', 'text', (c) => c.notNull())
    // JSON list of picture paths, each an upload of the author
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo('[]'))
    // the post this one reposts
    .addColumn('relay_of', 'integer', (c) => c.references('shares.id').onDelete('set null'))
    .addColumn('relay_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zan_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // a feed page reads each author's newest posts from here, never the whole table
  await db.schema.createIndex('shares_author_time').on('shares').columns(['user_id', 'created_at', 'id']).execute();

  await db.schema
    .createTable('share_likes')
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('share_likes_pk', ['share_id', 'user_id'])
    .execute();
  await db.schema.createIndex('share_likes_user').on('share_likes').columns(['user_id', 'share_id']).execute();

  await db.schema
    .createTable('share_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('share_id', 'integer', (c) => c.notNull().references('shares.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('share_comments_share').on('share_comments').columns(['share_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['share_comments', 'share_likes', 'shares']) await db.schema.dropTable(t).execute();
}
