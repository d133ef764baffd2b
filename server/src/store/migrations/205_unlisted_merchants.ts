import type { Kysely } from 'kysely';

/** A shop taken out of listings, search and its own page while its owner's account is blocked. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('merchants').addColumn('unlisted_at', 'integer').execute();
  await db.schema.createIndex('merchants_unlisted').on('merchants').column('unlisted_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('merchants_unlisted').execute();
  await db.schema.alterTable('merchants').dropColumn('unlisted_at').execute();
}
