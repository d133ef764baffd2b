import type { Kysely } from 'kysely';

/** An order cancelled by support before any payment: when, and the reason both sides are told. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('cancelled_at', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('cancel_reason').execute();
  await db.schema.alterTable('orders').dropColumn('cancelled_at').execute();
}
