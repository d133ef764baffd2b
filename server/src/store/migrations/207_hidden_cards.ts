import type { Kysely } from 'kysely';

/** Invitation cards and guests' replies hidden by a moderator: when, and the reason. */
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['cards', 'card_replies']) {
    await db.schema.alterTable(table).addColumn('hidden_at', 'integer').execute();
    await db.schema.alterTable(table).addColumn('hidden_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['cards', 'card_replies']) {
    await db.schema.alterTable(table).dropColumn('hidden_reason').execute();
    await db.schema.alterTable(table).dropColumn('hidden_at').execute();
  }
}
