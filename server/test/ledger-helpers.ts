import { expect } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from '../src/store/schema.js';
import { checkLedger, grantBalance } from '../src/domain/ledger.js';

/**
 * The money invariant, run after every test that moves money: every ledger
 * transaction sums to zero with at least a row and its counter-row, every
 * balance and envelope equals its rows, and balances + open envelopes are
 * exactly what the promotion account handed out.
 */
export async function expectLedgerHolds(db: Kysely<Database>): Promise<void> {
  const r = await checkLedger(db);
  expect(r.problems).toEqual([]);
  expect(r.balances + r.openEnvelopes).toBe(r.promotionDebits);
}

/** Funds a user's balance the only way money enters it from outside: from the promotion account. */
export function fund(db: Kysely<Database>, userId: number, fen: number): Promise<number> {
  return db.transaction().execute((trx) => grantBalance(trx, userId, fen, 'test'));
}
