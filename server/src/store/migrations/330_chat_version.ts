import type { Kysely } from 'kysely';

/**
 * The counter that every send and read moves on a user's chat row is the chat version: a
 * poller that saw the same version has nothing new to fetch. No index, trigger or function
 * names the column.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_users').renameColumn('stamp', 'version').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chat_users').renameColumn('version', 'stamp').execute();
}
