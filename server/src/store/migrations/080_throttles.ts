import type { Kysely } from 'kysely';

/**
 * Counters of failed sign-ins and of limited requests (codes, registrations,
 * feedback) per account name or client address, kept across restarts; the
 * client address each text code was asked from; and the invoice pictures' orders.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('throttles')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'integer', (c) => c.notNull())
    .addColumn('blocked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('sms_codes').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute();
  // the invoice picture's order, found when the picture is asked for
  await db.schema.createIndex('orders_ticket').on('orders').column('ticket_img').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_ticket').execute();
  await db.schema.dropIndex('sms_codes_client').execute();
  await db.schema.alterTable('sms_codes').dropColumn('client').execute();
  await db.schema.dropTable('throttles').execute();
}
