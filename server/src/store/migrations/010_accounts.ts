/*
 * Adds profile columns to the existing users table and builds four tables beside it. Each
 * statement is awaited in turn, so an index is created only after its table. Login keys are
 * deleted together with their user, uploads and feedback stay behind with a null user_id, and text
 * codes hang on a mobile number with no link to a user.
 */
import type { Kysely } from 'kysely';

/** Accounts: profile fields, login keys, text codes, uploaded pictures and feedback. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Each of these columns is not null, so the default is what fills the rows users already holds;
  // without it the change would fail on a filled table.
  for (const [name, type, dflt] of [
    ['email', 'text', ''],
    ['domain', 'text', ''],
    ['weibo', 'text', ''],
    ['alipay', 'text', ''],
    ['introduce', 'text', ''],
  ] as const) {
    await db.schema
      .alterTable('users')
      .addColumn(name, type, (c) => c.notNull().defaultTo(dflt))
      .execute();
  }
  // 1 male, 0 female, null while never chosen
  await db.schema.alterTable('users').addColumn('gender', 'integer').execute();

  // The unique auth_hash means a lookup by it finds at most one key. A user may hold several keys
  // at once, since user_id is not unique.
  await db.schema
    .createTable('login_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('auth_hash', 'text', (c) => c.notNull().unique())
    .addColumn('saltkey_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_keys_user').on('login_keys').column('user_id').execute();

  // A number may have many rows here. A null used_at marks a code not yet used, and tries counts
  // up from 0.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .execute();
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();

  // user_id must stay nullable, because deleting the user sets it to null while the row and its
  // unique path remain.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('folder', 'text', (c) => c.notNull())
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'folder']).execute();

  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['feedback', 'uploads', 'sms_codes', 'login_keys']) await db.schema.dropTable(t).execute();
  // Reverse of the order in which up added them.
  for (const c of ['gender', 'introduce', 'alipay', 'weibo', 'domain', 'email']) {
    await db.schema.alterTable('users').dropColumn(c).execute();
  }
}
