import type { Kysely } from 'kysely';

/** Merchants by position, for the nearest-first listings that look in a circle around the phone first. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('merchants_place').on('merchants').columns(['lat', 'lng']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('merchants_place').execute();
}
