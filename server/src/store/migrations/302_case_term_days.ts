import type { Kysely } from 'kysely';

/** The days a case's offer runs from and to, in our words: `starts_on`, `ends_on`. No index, trigger or function names them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('case_terms').renameColumn('bsj', 'starts_on').execute();
  await db.schema.alterTable('case_terms').renameColumn('esj', 'ends_on').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('case_terms').renameColumn('ends_on', 'esj').execute();
  await db.schema.alterTable('case_terms').renameColumn('starts_on', 'bsj').execute();
}
