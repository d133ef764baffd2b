import type { Kysely } from 'kysely';

/** What a user is told once on 我的: that a moderator hid something of theirs, and why. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('user_notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('delivered_at', 'integer')
    .execute();
  await db.schema.createIndex('user_notices_waiting').on('user_notices').columns(['user_id', 'delivered_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('user_notices').execute();
}
