import type { Db } from '../store/db.js';
import { writeAudit, type Actor } from './audit.js';
import type { Coupons } from './coupons.js';
import { Refusal } from './errors.js';
import { grantBalance } from './ledger.js';
import { yuan } from './money.js';
import type { RedPackets } from './redpackets.js';

/**
 * The operator's grants out of the platform's promotion account: a balance, an
 * unpublished red envelope for a merchant, or case coupons. Each is one
 * database transaction holding the ledger transaction (coupons move no money)
 * and its audit row, whether it came from the console or the terminal. Its
 * refusals are worded for operators, in the terminal's words.
 */
export type GrantKind = 'balance' | 'red' | 'coupons';

export interface GrantResult {
  /** what the operator is shown */
  line: string;
  /** the ledger transaction or the envelope made, where there is one */
  txn?: number;
  envelope?: number;
}

export async function grant(
  deps: { db: Db; redpackets: RedPackets; coupons: Coupons },
  actor: Actor,
  g: { uid: number; kind: GrantKind; amount: number; reason: string },
): Promise<GrantResult> {
  const reason = g.reason.trim();
  if (actor !== 'cli' && reason === '') throw new Refusal('give the reason of the grant');
  if (!Number.isSafeInteger(g.amount) || g.amount <= 0) throw new Refusal(g.kind === 'coupons' ? 'give a count above 0' : 'give an amount above 0');
  return deps.db.transaction().execute(async (trx): Promise<GrantResult> => {
    const u = await trx.selectFrom('users').select(['id', 'username', 'user_type', 'balance_fen']).where('id', '=', g.uid).executeTakeFirst();
    if (!u) throw new Refusal(`no account #${g.uid}`);
    const target = `user #${g.uid}`;
    const note = reason === '' ? 'operator grant' : `operator grant: ${reason}`;
    if (g.kind === 'balance') {
      const txn = await grantBalance(trx, g.uid, g.amount, note);
      const after = u.balance_fen + g.amount;
      await writeAudit(trx, actor, { action: 'grant.balance', target, reason, before: { balance: u.balance_fen }, after: { balance: after, txn } });
      return { txn, line: `ledger transaction #${txn}: ${yuan(g.amount)} yuan from the promotion account to #${g.uid} ${u.username}, balance now ${yuan(after)} yuan` };
    }
    if (g.kind === 'red') {
      if (u.user_type !== 1) throw new Refusal(`#${g.uid} ${u.username} is not a merchant`);
      const envelope = await deps.redpackets.createUnpublished(trx, g.uid, g.amount, { note });
      await writeAudit(trx, actor, { action: 'grant.red', target, reason, before: null, after: { envelope, fen: g.amount } });
      return { envelope, line: `red envelope #${envelope} of ${yuan(g.amount)} yuan granted to merchant #${g.uid} ${u.username}, not yet published; debited to the promotion account` };
    }
    const before = await deps.coupons.unusedCount(g.uid, trx);
    const unused = await deps.coupons.grant(g.uid, g.amount, trx);
    await writeAudit(trx, actor, { action: 'grant.coupons', target, reason, before: { unused: before }, after: { unused } });
    return { line: `${g.amount} coupon${g.amount === 1 ? '' : 's'} granted to #${g.uid} ${u.username}; unused now ${unused}` };
  });
}
