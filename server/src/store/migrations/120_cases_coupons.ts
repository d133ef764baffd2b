/*
 * Adds the tables behind case coupons: per-case terms, the coupons themselves, and a record of
 * gifts between users. Gifts point at coupons, so coupons are created first and dropped later.
 * Terms disappear with their article, whereas the references to users carry no cascade.
 */
import type { Kysely } from 'kysely';

/**
 * Merchants' own cases and case coupons: the terms a merchant sets on a case
 * beside its catalogue row (red-envelope amount, dates, region), the coupons
 * users hold, and one row per pair of users for the coupon one gave the other.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The article id is itself the primary key, so a case has at most one row of terms. Amounts and
  // regions start at 0 and the two dates at an empty string, which stands for not set.
  await db.schema
    .createTable('case_terms')
    .addColumn('article_id', 'integer', (c) => c.primaryKey().references('articles.id').onDelete('cascade'))
    .addColumn('red_money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bsj', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('esj', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();

  // `order_id` has no foreign key, so the database does not check that the order exists.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('owner_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('from_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('is_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('received_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('coupons_owner').on('coupons').columns(['owner_user_id', 'is_used', 'id']).execute();

  // The pair is directed: user 3 giving to 7 and 7 giving to 3 are two different keys, but a
  // second gift from 3 to 7 is refused.
  await db.schema
    .createTable('coupon_gives')
    .addColumn('giver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_gives_pk', ['giver_id', 'receiver_id'])
    .execute();
  await db.schema.createIndex('coupon_gives_receiver').on('coupon_gives').columns(['receiver_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['coupon_gives', 'coupons', 'case_terms']) await db.schema.dropTable(t).execute();
}
