import type { Kysely } from 'kysely';

/**
 * Guests of one household may reply from one phone: a card takes one reply
 * per guest browser and guest name (which that browser may change), where it
 * took one per browser.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('card_replies_guest').execute();
  await db.schema.createIndex('card_replies_guest_name').unique().on('card_replies').columns(['card_id', 'guest_hash', 'name']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('card_replies_guest_name').execute();
  await db.schema.createIndex('card_replies_guest').unique().on('card_replies').columns(['card_id', 'guest_hash']).execute();
}
