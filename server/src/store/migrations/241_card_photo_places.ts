import type { Kysely } from 'kysely';

/**
 * A card's photos keep the order the couple chose them in: each has its place
 * among the card's photos (the phone sends them side by side, so they may
 * arrive in another order). Photos stored before keep 0 and their order of arrival.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('card_photos').addColumn('place', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('card_photos').dropColumn('place').execute();
}
