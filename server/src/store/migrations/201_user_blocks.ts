import type { Kysely } from 'kysely';

/** A blocked account: the operator's reason (told at sign-in) and when; an empty reason is no block. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('blocked_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('users').addColumn('blocked_at', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('blocked_at').execute();
  await db.schema.alterTable('users').dropColumn('blocked_reason').execute();
}
