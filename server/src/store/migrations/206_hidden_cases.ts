import type { Kysely } from 'kysely';

/** Cases, articles and case comments hidden by a moderator: when, and the reason. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['articles', 'article_comments']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'integer').execute();
    await db.schema.alterTable(table).addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  }
  await db.schema.createIndex('articles_hidden').on('articles').column('hidden_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('articles_hidden').execute();
  for (const table of ['articles', 'article_comments']) {
    await db.schema.alterTable(table).dropColumn('hidden_reason').execute();
    await db.schema.alterTable(table).dropColumn('hidden_at').execute();
  }
}
