/*
 * Builds two tables that use user_id as their primary key, so a repeated submission has to update
 * the user's row, as a second insert would fail. The rows are deleted with the user. The
 * applications table is put together in several steps on one builder and reaches the database only
 * when that builder is executed.
 */
import type { Kysely } from 'kysely';

/**
 * Merchant applications and personal identity checks, one of each per user.
 * They hold identity and bank details, kept only for the operator's review.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Held in a variable so that the loop below can add to it. lat and lng are nullable with no
  // default, because 0 is a valid coordinate and could not stand for a missing position.
  let t = db.schema
    .createTable('merchant_applications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // 0 photos only, 1 under review, 2 accepted, 3 refused
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stype', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auth_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('v2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('shopname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('card_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_img2', 'text', (c) => c.notNull().defaultTo(''));
  // Gives nine text columns, for example 'idcard' becomes unionpay_idcard. The prefix keeps
  // unionpay_address apart from the plain address column added further down.
  for (const f of ['name', 'idcard', 'email', 'merchantname', 'merchantnum', 'banknum', 'bankaccount', 'bankname', 'address']) {
    // Kysely builders are immutable: addColumn returns a new one, and without the assignment the
    // column would be lost.
    t = t.addColumn(`unionpay_${f}`, 'text', (c) => c.notNull().defaultTo(''));
  }
  // Nothing has been sent to the database up to here; the execute at the end of this chain creates
  // the table with all its columns in one statement.
  await t
    // the merchant information sent after the application: category, address, phones
    .addColumn('cate_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('topcat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telphone2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info_at', 'integer')
    .addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'integer')
    .addColumn('reviewed_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Finds the applications at one flag in order of submission, such as those at flag 1 with the
  // longest waiting first.
  await db.schema.createIndex('merchant_applications_flag').on('merchant_applications').columns(['flag', 'submitted_at']).execute();

  // card_type starts at 1, unlike the other integer defaults in these tables, which are 0.
  await db.schema
    .createTable('personal_verifications')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    // 0 photo only, 1 under review, 2 accepted, 3 refused
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('card_num', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('card_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('submitted_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
}

/**
 * Neither table refers to the other, so the order of the drops is free; the stored applications
 * and checks are lost.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('personal_verifications').execute();
  await db.schema.dropTable('merchant_applications').execute();
}
