import type { Kysely } from 'kysely';

/**
 * Users' safety and data rights: whom a user has blocked, reports of what users
 * wrote (with a copy of it as it was when reported), the words public texts may
 * not hold, the data files users asked for, and the time an account was closed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // null for a guest of a public page
    .addColumn('reporter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('guest_address', 'text', (c) => c.notNull().defaultTo(''))
    // one report per reporter and item: "u:<uid>:<kind>:<id>" or "g:<address>:<kind>:<id>"
    .addColumn('once_key', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('target_user_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // JSON: what was reported as it was at the moment of the report
    .addColumn('evidence', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('outcome', 'text')
    .addColumn('decided_at', 'integer')
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    // when the reporter saw the outcome
    .addColumn('seen_at', 'integer')
    .execute();
  await db.schema.createIndex('reports_open').on('reports').columns(['decided_at', 'id']).execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'decided_at']).execute();
  await db.schema.createIndex('reports_guest').on('reports').columns(['guest_address', 'created_at']).execute();

  await db.schema
    .createTable('forbidden_words')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('word', 'text', (c) => c.notNull())
    // the word as texts are compared: folded width and case, letters and digits only
    .addColumn('folded', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('data_exports')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('data_exports_user').on('data_exports').columns(['user_id', 'created_at']).execute();

  await db.schema.alterTable('users').addColumn('deleted_at', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('deleted_at').execute();
  for (const t of ['data_exports', 'forbidden_words', 'reports', 'blocks']) await db.schema.dropTable(t).execute();
}
