/*
 * Creates red_grabs first, because envelopes, entries and shares all refer to it. An envelope can
 * exist without a grab, and a grab gathers envelopes through their grab_id; users then have at
 * most one entry and one share in each grab. No reference here has a delete action, so with
 * foreign keys enforced a user or grab with rows in these tables cannot be deleted.
 */
import { type Kysely, sql } from 'kysely';

/**
 * Red envelopes: the merchants' envelopes, the grabs they are published under,
 * the entries of each grab, the shares of a drawn grab, and the ledger of every
 * change of a user's balance.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // started_at_ms and drawn_at are nullable, so a grab can be stored before it starts and before
  // it is drawn. A null drawn_at is what the partial indexes below take as open.
  await db.schema
    .createTable('red_grabs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('merchant_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('shop_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('started_at_ms', 'integer')
    .addColumn('drawn_at', 'integer')
    .execute();
  // A code names one grab while that grab is open; once drawn it may come round again.
  await db.schema
    .createIndex('red_grabs_open_code')
    .on('red_grabs')
    .column('code')
    .unique()
    .where(sql.ref('drawn_at'), 'is', null)
    .execute();
  // Unlike the unique index above, this one also covers drawn grabs, so among several grabs that
  // used the same code the latest can be found by its highest id.
  await db.schema.createIndex('red_grabs_code').on('red_grabs').columns(['code', 'id']).execute();
  // Holds open grabs only, by start time, so a search for those due does not slow down as drawn
  // grabs pile up.
  await db.schema
    .createIndex('red_grabs_due')
    .on('red_grabs')
    .column('started_at_ms')
    .where(sql.ref('drawn_at'), 'is', null)
    .execute();

  // grab_id is null until the envelope is put under a grab, and one column means it belongs to at
  // most one grab at a time. order_id has no foreign key, so the database does not check it.
  await db.schema
    .createTable('red_envelopes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('merchant_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('grab_id', 'integer', (c) => c.references('red_grabs.id'))
    .addColumn('published_at', 'integer')
    .execute();
  await db.schema.createIndex('red_envelopes_merchant').on('red_envelopes').columns(['merchant_user_id', 'id']).execute();
  await db.schema.createIndex('red_envelopes_grab').on('red_envelopes').column('grab_id').execute();

  await db.schema
    .createTable('red_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('grab_id', 'integer', (c) => c.notNull().references('red_grabs.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('entered_at_ms', 'integer', (c) => c.notNull())
    .execute();
  // A second entry by the same user in the same grab fails here, even when two requests arrive
  // together.
  await db.schema.createIndex('red_entries_one').on('red_entries').columns(['grab_id', 'user_id']).unique().execute();
  await db.schema.createIndex('red_entries_user').on('red_entries').columns(['user_id', 'grab_id']).execute();

  await db.schema
    .createTable('red_shares')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('grab_id', 'integer', (c) => c.notNull().references('red_grabs.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('fen', 'integer', (c) => c.notNull())
    .addColumn('entered_at_ms', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  // Keeps a grab from storing two shares for one user.
  await db.schema.createIndex('red_shares_one').on('red_shares').columns(['grab_id', 'user_id']).unique().execute();
  await db.schema.createIndex('red_shares_user').on('red_shares').columns(['user_id', 'id']).execute();

  // ref_id has no foreign key, so the database does not check what it points at. Migration 070
  // drops this table in favour of ledger_txns and ledger_rows.
  await db.schema
    .createTable('balance_ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('delta_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_fen', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('balance_ledger_user').on('balance_ledger').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // balance_ledger must exist for the first drop, so migration 070 has to be rolled back before
  // this one; its down step creates the table again. red_grabs goes last because three of the
  // others refer to it.
  for (const t of ['balance_ledger', 'red_shares', 'red_entries', 'red_envelopes', 'red_grabs']) await db.schema.dropTable(t).execute();
}
