import type { Kysely } from 'kysely';

/** A post hidden by a moderator: when, and the reason; no one but the console sees it while hidden. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shares').addColumn('hidden_at', 'integer').execute();
  await db.schema.alterTable('shares').addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('shares').dropColumn('hidden_reason').execute();
  await db.schema.alterTable('shares').dropColumn('hidden_at').execute();
}
