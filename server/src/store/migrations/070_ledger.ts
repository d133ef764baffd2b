import { type Kysely, sql } from 'kysely';

/**
 * The money ledger, kept in double entry: every movement of money is one
 * transaction (`ledger_txns`) of rows (`ledger_rows`) that sum to zero, each
 * row changing one account: a user's balance, a red envelope, or the
 * platform's promotion account. It replaces the one-sided balance log.
 *
 * A database that already holds envelopes or balances gets its history booked
 * in the ledger (see below), so that every fen is accounted for from here on.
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

  // The history so far, booked as it happened: every envelope funded by the
  // promotion account, every drawn grab paying its envelopes out to its shares,
  // and whatever else a balance holds carried over from the promotion account.
  const now = Math.floor(Date.now() / 1000);
  const book = async (kind: string, refId: number | null, note: string, legs: { account: string; id: number; fen: number }[]) => {
    const moving = legs.filter((l) => l.fen !== 0);
    const rest = moving.reduce((a, l) => a + l.fen, 0);
    if (rest !== 0) moving.push({ account: 'promotion', id: 0, fen: -rest });
    if (!moving.length) return;
    const txn = await sql<{ id: number }>`insert into ledger_txns (kind, ref_id, note, created_at) values (${kind}, ${refId}, ${note}, ${now}) returning id`.execute(db);
    for (const l of moving) {
      await sql`insert into ledger_rows (txn_id, account, account_id, delta_fen) values (${txn.rows[0]!.id}, ${l.account}, ${l.id}, ${l.fen})`.execute(db);
    }
  };
  const envelopes = await sql<{ id: number; fen: number; grab: number | null; drawn: number | null }>`
    select e.id, e.amount_fen as fen, e.grab_id as grab, g.drawn_at as drawn from red_envelopes e left join red_grabs g on g.id = e.grab_id order by e.id`.execute(db);
  const unshared = await sql<{ id: number; fen: number }>`
    select u.id, u.rmb_yu_fen - coalesce((select sum(s.fen) from red_shares s join red_grabs g on g.id = s.grab_id where s.user_id = u.id and g.drawn_at is not null), 0) as fen
    from users u`.execute(db);
  await book('opening', null, 'envelopes and balances held before the ledger', [
    ...envelopes.rows.map((e) => ({ account: 'envelope', id: e.id, fen: e.fen })),
    ...unshared.rows.map((u) => ({ account: 'user', id: u.id, fen: u.fen })),
  ]);
  const drawn = await sql<{ id: number }>`select id from red_grabs where drawn_at is not null order by id`.execute(db);
  for (const g of drawn.rows) {
    const shares = await sql<{ user_id: number; fen: number }>`select user_id, fen from red_shares where grab_id = ${g.id} and fen > 0 order by id`.execute(db);
    await book('red_draw', g.id, 'drawn before the ledger', [
      ...envelopes.rows.filter((e) => e.grab === g.id).map((e) => ({ account: 'envelope', id: e.id, fen: -e.fen })),
      ...shares.rows.map((s) => ({ account: 'user', id: s.user_id, fen: s.fen })),
    ]);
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
