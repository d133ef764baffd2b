import { type Kysely, sql } from 'kysely';

/**
 * The money ledger, kept in double entry: every movement of money is one
 * transaction (`ledger_txns`) of rows (`ledger_rows`) that sum to zero, each
 * row changing one account: a user's balance, a red envelope, or the
 * platform's promotion account. It replaces the one-sided balance log.
 *
 * A database that already holds balances or open envelopes gets one opening
 * transaction that carries them over as funded by the promotion account, so
 * that every fen held is accounted for from here on.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger_txns')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // "red_grant", "order_red", "balance_grant", "red_draw", "opening"
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('ledger_rows')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('txn_id', 'integer', (c) => c.notNull().references('ledger_txns.id'))
    // "user", "envelope" or "promotion"; the promotion account's id is 0
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('delta_fen', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_rows_txn').on('ledger_rows').column('txn_id').execute();
  await db.schema.createIndex('ledger_rows_account').on('ledger_rows').columns(['account', 'account_id']).execute();

  const balances = await sql<{ id: number; fen: number }>`select id, rmb_yu_fen as fen from users where rmb_yu_fen <> 0`.execute(db);
  const open = await sql<{ id: number; fen: number }>`
    select e.id, e.amount_fen as fen from red_envelopes e left join red_grabs g on g.id = e.grab_id
    where e.grab_id is null or g.drawn_at is null`.execute(db);
  const legs = [
    ...balances.rows.map((r) => ({ account: 'user', id: r.id, fen: r.fen })),
    ...open.rows.map((r) => ({ account: 'envelope', id: r.id, fen: r.fen })),
  ];
  if (legs.length) {
    const total = legs.reduce((a, l) => a + l.fen, 0);
    const now = Math.floor(Date.now() / 1000);
    const txn = await sql<{ id: number }>`
      insert into ledger_txns (kind, ref_id, note, created_at) values ('opening', null, 'balances and envelopes held before the ledger', ${now}) returning id`.execute(db);
    const id = txn.rows[0]!.id;
    for (const l of [...legs, { account: 'promotion', id: 0, fen: -total }]) {
      await sql`insert into ledger_rows (txn_id, account, account_id, delta_fen) values (${id}, ${l.account}, ${l.id}, ${l.fen})`.execute(db);
    }
  }
  await db.schema.dropTable('balance_ledger').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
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
  for (const t of ['ledger_rows', 'ledger_txns']) await db.schema.dropTable(t).execute();
}
