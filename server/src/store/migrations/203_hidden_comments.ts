import type { Kysely } from 'kysely';

/** A comment on a post hidden by a moderator: when, and the reason. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('share_comments').addColumn('hidden_at', 'integer').execute();
  await db.schema.alterTable('share_comments').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('share_comments').dropColumn('hidden_reason').execute();
  await db.schema.alterTable('share_comments').dropColumn('hidden_at').execute();
}
