/*
 * Sets up storage for invitation cards as one parent table with two child tables hanging off its
 * id. The parent is created before the children because their foreign keys name it, and teardown
 * runs the other way. Removing a card row takes its photos and replies along by cascade, while
 * filling in `deleted_at` leaves them all in place.
 */
import type { Kysely } from 'kysely';

/** Invitation cards, their photos and the guests' replies on the public card page. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `date` and `time` are plain text without a default, so each insert must supply them. Text
  // order is not clock order for `time`: "10:05" sorts before "9:05". A card without a position
  // keeps null in `lat` and `lng`, not 0.
  await db.schema
    .createTable('cards')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bridegroom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bride', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    // "2027-05-01" and "9:05"
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('deleted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cards_user').on('cards').columns(['user_id', 'deleted_at']).execute();

  await db.schema
    .createTable('card_photos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    // `public/upload/card/...`
    .addColumn('path', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // With `id` second, the photos of one card come out in the order they were added without a sort.
  await db.schema.createIndex('card_photos_card').on('card_photos').columns(['card_id', 'id']).execute();

  await db.schema
    .createTable('card_replies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('card_id', 'integer', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    // hash of the guest browser's cookie token: one reply per browser, which may change it
    .addColumn('guest_hash', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('attending', 'integer', (c) => c.notNull())
    .addColumn('people', 'integer', (c) => c.notNull())
    .addColumn('blessing', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // A second insert with the same card and hash fails, so changing a reply has to update the
  // existing row. The same hash may still reply to another card.
  await db.schema.createIndex('card_replies_guest').unique().on('card_replies').columns(['card_id', 'guest_hash']).execute();
  // Not unique, since several guests can share one client address.
  await db.schema.createIndex('card_replies_address').on('card_replies').columns(['card_id', 'address']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('card_replies').execute();
  await db.schema.dropTable('card_photos').execute();
  await db.schema.dropTable('cards').execute();
}
