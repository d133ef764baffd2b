import { type Kysely, sql } from 'kysely';

/**
 * Orders in our own words: the couple's names are `groom` and `bride`, the
 * order's place in its course is `step`, and an order's customer accounts
 * stand as "groom" or "bride" (or "buyer", the customer who confirmed a case).
 * No index, trigger or function names these columns, so a rename is all it takes.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').renameColumn('xl', 'groom').execute();
  await db.schema.alterTable('orders').renameColumn('xn', 'bride').execute();
  await db.schema.alterTable('orders').renameColumn('flag', 'step').execute();
  await sql`update order_customers set role = 'groom' where role = 'xl'`.execute(db);
  await sql`update order_customers set role = 'bride' where role = 'xn'`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`update order_customers set role = 'xn' where role = 'bride'`.execute(db);
  await sql`update order_customers set role = 'xl' where role = 'groom'`.execute(db);
  await db.schema.alterTable('orders').renameColumn('step', 'flag').execute();
  await db.schema.alterTable('orders').renameColumn('bride', 'xn').execute();
  await db.schema.alterTable('orders').renameColumn('groom', 'xl').execute();
}
