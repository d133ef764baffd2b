import { type Kysely, sql } from 'kysely';

/**
 * Each grab keeps the number of its entries in its own row, raised in the
 * entry's transaction, so that an entry checks the grab's cap by reading one
 * row instead of counting every entry so far.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('red_grabs')
    .addColumn('entries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update red_grabs set entries = (select count(*) from red_entries e where e.grab_id = red_grabs.id)
    where exists (select 1 from red_entries e where e.grab_id = red_grabs.id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('red_grabs').dropColumn('entries').execute();
}
