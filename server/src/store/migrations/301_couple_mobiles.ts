import type { Kysely } from 'kysely';

/** The couple's phone numbers beside their names: `groom_mobile` and `bride_mobile`. No index, trigger or function names them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').renameColumn('xl_tel', 'groom_mobile').execute();
  await db.schema.alterTable('orders').renameColumn('xn_tel', 'bride_mobile').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').renameColumn('bride_mobile', 'xn_tel').execute();
  await db.schema.alterTable('orders').renameColumn('groom_mobile', 'xl_tel').execute();
}
