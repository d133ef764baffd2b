/*
 * Builds orders first, then three tables that point at it by order_id, so deleting an order also
 * deletes its customers, payments and notices. Composite primary keys allow one row per user and
 * one per payment step within an order, while notices have their own id and may repeat. The down
 * step goes the opposite way, dropping orders last.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Orders between a merchant and a couple: the order with its contract, invoice
 * and comments, the customer accounts of each order, the paid payment steps and
 * the notices that the notification poll hands out.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Deleting a merchant, case, signer or commenter only nulls its column here, but
  // merchant_user_id has no delete action, so with foreign keys enforced a user who owns orders
  // cannot be deleted. red_envelope_id is a plain integer that the database does not check; the
  // red_envelopes table comes only with migration 050. Amounts are whole fen, so 12.50 yuan is
  // stored as 1250. The image lists start as '[]' and grades as '{}', which parse as an empty list
  // and an empty object.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('orderid', 'text', (c) => c.notNull().unique())
    .addColumn('ordername', 'text', (c) => c.notNull())
    .addColumn('merchant_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id').onDelete('set null'))
    .addColumn('article_id', 'integer', (c) => c.references('articles.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('buyer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xn', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xl_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('xn_tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_fen', 'integer', (c) => c.notNull())
    .addColumn('red_money_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('red_envelope_id', 'integer')
    .addColumn('service_day', 'text', (c) => c.notNull().defaultTo('0000-00-00'))
    .addColumn('service_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('services', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('flag', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('contract_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('contract_at', 'integer')
    .addColumn('signed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('signed_at', 'integer')
    .addColumn('ticket_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('grade', 'integer')
    .addColumn('grades', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('comment_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('comment_at', 'integer')
    .addColumn('comment2_at', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Serves one merchant's orders in id order, which also suits paging from a known id.
  await db.schema.createIndex('orders_merchant').on('orders').columns(['merchant_user_id', 'id']).execute();

  // The key leaves out role, so a user has a single role in an order: adding the same account as
  // both "xl" and "xn" fails on the second insert.
  await db.schema
    .createTable('order_customers')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // "xl" groom, "xn" bride, "buyer" the customer who confirmed a case
    .addColumn('role', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_customers_pk', ['order_id', 'user_id'])
    .execute();
  // The primary key starts with order_id and cannot serve a search by user alone; this index turns
  // the pair round to find a customer's orders.
  await db.schema.createIndex('order_customers_user').on('order_customers').columns(['user_id', 'order_id']).execute();

  // The key lets each step be paid once. With (7, 2) stored, a second insert for order 7 at step 2
  // fails, while (7, 3) is accepted.
  await db.schema
    .createTable('order_payments')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // the flag the order stood at while this payment was due: 2 advance, 3 mid-term, 4 final
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_payments_pk', ['order_id', 'step'])
    .execute();

  // A notice is pending while delivered_at is null. Setting it takes the row out of the partial
  // index below but keeps it in the table.
  await db.schema
    .createTable('order_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // "order1" new order, "order2" contract sent, "order3" payment step due
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('step', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('delivered_at', 'integer')
    .execute();
  // The poll looks only at a user's undelivered notices.
  await db.schema
    .createIndex('order_notices_pending')
    .on('order_notices')
    .columns(['user_id', 'id'])
    .where(sql.ref('delivered_at'), 'is', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to orders go before it, so no foreign key is left pointing at a dropped
  // table.
  for (const t of ['order_notices', 'order_payments', 'order_customers', 'orders']) await db.schema.dropTable(t).execute();
}
