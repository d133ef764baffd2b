import type { Kysely } from 'kysely';

/**
 * Which known phone (a device mark that signed in to the number's account)
 * asked for each text code, so that such a phone has a daily allowance of its own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').addColumn('device', 'text', (c) => c.notNull().defaultTo('')).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sms_codes').dropColumn('device').execute();
}
