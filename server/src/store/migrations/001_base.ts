/*
 * Creates the base tables for accounts, sessions, categories, merchants, articles and products,
 * with an index for the column each of the last five is looked up by. FolderMigrations loads the
 * module by its file name and Kysely's Migrator calls `up` once per database, recording that name.
 * A database that has recorded it skips it from then on, so a later change of schema needs a new
 * file whose name sorts after this one.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Each statement is awaited before the next, because a table must exist before another refers to
 * it: users come before sessions and merchants, merchants before articles and products. No
 * statement says `ifNotExists`, so a table already there makes the migration fail rather than pass
 * unnoticed.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // `mobile` is unique but may be null, and nulls do not clash: many accounts can have no number.
  // An empty string is a value, so a second account stored with '' would be refused.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rmb_yu_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  // `user_id` may be null, so a session can exist with no account. Deleting a user removes their
  // sessions by the cascade, which SQLite carries out only because openDatabase turns
  // `foreign_keys` on.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('data', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

  // `parent_id` is no foreign key: its default 0 would have to name an existing category if it
  // were one.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cate_type', 'integer', (c) => c.notNull())
    .addColumn('anli', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('categories_parent').on('categories').column('parent_id').execute();

  // Without a cascade here, a user whom a merchant row names cannot be deleted until that row is
  // gone or its `user_id` is cleared. `lat` and `lng` stay null when unknown, since 0, 0 is a real
  // place.
  await db.schema
    .createTable('merchants')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('province', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('city', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telphone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telphone2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('v2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_v2', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total_score', 'real', (c) => c.notNull().defaultTo(0))
    .addColumn('zan_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('merchants_cate').on('merchants').column('cate_id').execute();

  // `merchant_id` may be null, but a value must name an existing merchant. `cate_id` is a plain
  // number that the database does not check against categories.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('anli', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('price2_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hascoupon', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('zan_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('articles_cate').on('articles').column('cate_id').execute();

  await db.schema
    .createTable('products')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('merchant_id', 'integer', (c) => c.references('merchants.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('comment_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('share_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('products_cate').on('products').column('cate_id').execute();
  void sql;
}

/**
 * `migrate` only goes forward and does not call this. Running it loses the rows of all six tables;
 * their indexes go with them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The reverse of the order of creation, so a table is dropped only after those that refer to it;
  // with users first, the references from sessions and merchants would stand in the way.
  for (const t of ['products', 'articles', 'merchants', 'categories', 'sessions', 'users']) {
    await db.schema.dropTable(t).execute();
  }
}
