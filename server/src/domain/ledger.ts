import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { Refusal } from './errors.js';

/**
 * The money ledger, in double entry. Money lives in three kinds of account: a
 * user's balance (`users.balance_fen`), a red envelope (its amount while it is
 * open, nothing once drawn), and the platform's promotion account, which funds
 * the operator's grants and so runs below zero by what it has handed out.
 * Every movement is one transaction whose rows sum to zero, written in the
 * same database transaction as the change it books. Nothing else changes a
 * balance, so at every moment
 *
 *     balances + open envelopes = promotion account's debits.
 */

export type AccountKind = 'user' | 'envelope' | 'promotion';
export type TxnKind = 'red_grant' | 'order_red' | 'balance_grant' | 'red_draw' | 'opening';

export interface Leg {
  account: AccountKind;
  /** user id, envelope id, or 0 for the promotion account */
  id: number;
  delta: number;
}

export const PROMOTION = { account: 'promotion', id: 0 } as const;

/**
 * Books one transaction inside the caller's database transaction. User legs
 * move the balance with it; a debit that would take a balance below zero
 * throws `short` (or a plain refusal) and the caller's transaction rolls back.
 */
export async function post(
  trx: Kysely<Database>,
  txn: { kind: TxnKind; refId?: number | null; note?: string; at: number },
  legs: Leg[],
  short = '余额不足',
): Promise<number> {
  if (legs.length < 2) throw new Error('a ledger transaction needs a row and its counter-row');
  if (legs.some((l) => !Number.isSafeInteger(l.delta) || l.delta === 0)) throw new Error('ledger rows move whole fen');
  if (legs.reduce((a, l) => a + l.delta, 0) !== 0) throw new Error('ledger rows must sum to zero');
  for (const l of legs) {
    if (l.account !== 'user') continue;
    const moved = await trx
      .updateTable('users')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', l.delta) }))
      .where('id', '=', l.id)
      .where((eb) => eb(eb('balance_fen', '+', l.delta), '>=', 0))
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(short);
  }
  const row = await trx
    .insertInto('ledger_txns')
    .values({ kind: txn.kind, ref_id: txn.refId ?? null, note: txn.note ?? '', created_at: txn.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('ledger_rows')
    .values(legs.map((l) => ({ txn_id: row.id, account: l.account, account_id: l.id, delta_fen: l.delta })))
    .execute();
  return row.id;
}

/** What `ledger:check` finds: the sums, and every place where the books and the money differ. */
export interface LedgerReport {
  ok: boolean;
  /** fen the promotion account has handed out */
  promotionDebits: number;
  /** fen on users' balances */
  balances: number;
  /** fen in envelopes not yet drawn */
  openEnvelopes: number;
  /** fen paid out by drawn grabs (held in the balances) */
  sharesPaid: number;
  problems: string[];
}

const n = (v: unknown) => Number(v ?? 0);

/** Proves the books: each transaction balanced, each account equal to its rows, the whole adding up. */
export async function checkLedger(db: Kysely<Database>): Promise<LedgerReport> {
  const problems: string[] = [];

  const unbalanced = await sql<{ id: number; nrows: number; fen: number }>`
    select t.id, count(r.id) as nrows, coalesce(sum(r.delta_fen), 0) as fen
    from ledger_txns t left join ledger_rows r on r.txn_id = t.id
    group by t.id having count(r.id) < 2 or coalesce(sum(r.delta_fen), 0) <> 0`.execute(db);
  for (const u of unbalanced.rows) problems.push(`transaction #${u.id}: ${u.nrows} row(s) summing to ${u.fen} fen, not a row with its counter-row`);
  const orphans = await sql<{ id: number }>`select r.id from ledger_rows r left join ledger_txns t on t.id = r.txn_id where t.id is null`.execute(db);
  for (const o of orphans.rows) problems.push(`ledger row #${o.id} belongs to no transaction`);
  const strange = await sql<{ id: number; account: string }>`
    select id, account from ledger_rows where account not in ('user', 'envelope', 'promotion') or (account = 'promotion' and account_id <> 0)`.execute(db);
  for (const s of strange.rows) problems.push(`ledger row #${s.id} names an unknown account "${s.account}"`);

  const users = await sql<{ id: number; balance: number; booked: number }>`
    select u.id, u.balance_fen as balance, coalesce(b.fen, 0) as booked
    from users u left join (select account_id, sum(delta_fen) as fen from ledger_rows where account = 'user' group by account_id) b on b.account_id = u.id
    where u.balance_fen <> coalesce(b.fen, 0) or u.balance_fen < 0`.execute(db);
  for (const u of users.rows) problems.push(`user #${u.id}: balance ${u.balance} fen, ledger ${u.booked} fen`);
  const ghosts = await sql<{ id: number }>`
    select distinct r.account_id as id from ledger_rows r left join users u on u.id = r.account_id where r.account = 'user' and u.id is null`.execute(db);
  for (const g of ghosts.rows) problems.push(`ledger rows name user #${g.id}, who does not exist`);

  // An envelope holds its amount until its grab is drawn, then nothing.
  const envelopes = await sql<{ id: number; held: number; booked: number }>`
    select e.id, case when g.drawn_at is null then e.amount_fen else 0 end as held, coalesce(b.fen, 0) as booked
    from red_envelopes e left join red_grabs g on g.id = e.grab_id
    left join (select account_id, sum(delta_fen) as fen from ledger_rows where account = 'envelope' group by account_id) b on b.account_id = e.id
    where (case when g.drawn_at is null then e.amount_fen else 0 end) <> coalesce(b.fen, 0)`.execute(db);
  for (const e of envelopes.rows) problems.push(`envelope #${e.id}: holds ${e.held} fen, ledger ${e.booked} fen`);
  const unfunded = await sql<{ id: number }>`
    select distinct r.account_id as id from ledger_rows r left join red_envelopes e on e.id = r.account_id where r.account = 'envelope' and e.id is null`.execute(db);
  for (const u of unfunded.rows) problems.push(`ledger rows name envelope #${u.id}, which does not exist`);

  // A drawn grab paid out exactly its amount, at least one fen to each share.
  const grabs = await sql<{ id: number; code: string; amount: number; paid: number; shares: number; least: number | null }>`
    select g.id, g.code, g.amount_fen as amount, coalesce(sum(s.fen), 0) as paid, count(s.id) as shares, min(s.fen) as least
    from red_grabs g left join red_shares s on s.grab_id = g.id
    where g.drawn_at is not null group by g.id
    having coalesce(sum(s.fen), 0) <> g.amount_fen or min(s.fen) < 1`.execute(db);
  for (const g of grabs.rows) problems.push(`grab #${g.id} (${g.code}): amount ${g.amount} fen, ${g.shares} share(s) paying ${g.paid} fen, the least ${g.least ?? '-'} fen`);

  // What the red log shows as paid is what the draw credited.
  const credits = await sql<{ grab: number; user: number; share: number | null; credit: number | null }>`
    select s.grab_id as grab, s.user_id as user, s.fen as share, c.fen as credit
    from red_shares s left join (
      select t.ref_id as grab_id, r.account_id as user_id, sum(r.delta_fen) as fen
      from ledger_txns t join ledger_rows r on r.txn_id = t.id
      where t.kind = 'red_draw' and r.account = 'user' group by t.ref_id, r.account_id
    ) c on c.grab_id = s.grab_id and c.user_id = s.user_id
    where s.fen > 0 and (c.fen is null or c.fen <> s.fen)`.execute(db);
  for (const c of credits.rows) problems.push(`grab #${c.grab}: user #${c.user}'s share is ${c.share} fen, the draw credited ${c.credit ?? 0} fen`);

  const sums = await sql<{ promotion: number; balances: number; open: number; paid: number }>`
    select
      (select coalesce(-sum(delta_fen), 0) from ledger_rows where account = 'promotion') as promotion,
      (select coalesce(sum(balance_fen), 0) from users) as balances,
      (select coalesce(sum(e.amount_fen), 0) from red_envelopes e left join red_grabs g on g.id = e.grab_id where g.drawn_at is null) as open,
      (select coalesce(sum(fen), 0) from red_shares) as paid`.execute(db);
  const s = sums.rows[0]!;
  const [promotionDebits, balances, openEnvelopes, sharesPaid] = [n(s.promotion), n(s.balances), n(s.open), n(s.paid)];
  if (balances + openEnvelopes !== promotionDebits) {
    problems.push(`balances ${balances} + open envelopes ${openEnvelopes} = ${balances + openEnvelopes} fen, but the promotion account handed out ${promotionDebits} fen`);
  }
  return { ok: problems.length === 0, promotionDebits, balances, openEnvelopes, sharesPaid, problems };
}

/** The operator credits a user's balance from the promotion account (a merchant's funds for the red envelopes of his orders). */
export async function grantBalance(trx: Kysely<Database>, userId: number, fen: number, note: string, at = Math.floor(Date.now() / 1000)): Promise<number> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Refusal('金额应大于0');
  return post(trx, { kind: 'balance_grant', refId: userId, note, at }, [{ ...PROMOTION, delta: -fen }, { account: 'user', id: userId, delta: fen }]);
}
