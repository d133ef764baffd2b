import type { Kysely } from 'kysely';

/**
 * The seed of each grab's draw, drawn when the grab begins; its SHA-256 is shown
 * from then on and the seed itself once the grab is drawn.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('red_grabs').addColumn('seed', 'text').execute();
  await db.schema.alterTable('red_grabs').addColumn('seed_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('red_grabs').dropColumn('seed_hash').execute();
  await db.schema.alterTable('red_grabs').dropColumn('seed').execute();
}
