import type { Kysely } from 'kysely';

/**
 * A user's balance in fen is `balance_fen` and the profile's "个人博客" link
 * is `blog`. No index, trigger, view or function names either column, so the
 * renames are all there is.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').renameColumn('rmb_yu_fen', 'balance_fen').execute();
  await db.schema.alterTable('users').renameColumn('weibo', 'blog').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').renameColumn('blog', 'weibo').execute();
  await db.schema.alterTable('users').renameColumn('balance_fen', 'rmb_yu_fen').execute();
}
