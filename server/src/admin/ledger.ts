import type { AdminCommand } from '../admin.js';
import { CLI } from '../domain/audit.js';
import { grant } from '../domain/grants.js';
import { checkLedger } from '../domain/ledger.js';
import { parseYuan, yuan } from '../domain/money.js';

/** The money ledger: proving its sums, and the operator's funding of balances. */
export const commands: Record<string, AdminCommand> = {
  'ledger:check': {
    usage: 'ledger:check',
    describe: 'proves the money: balances + open envelopes = promotion debits, every row with its counter-row',
    async run({ db }, _args, out) {
      const r = await checkLedger(db);
      out(`promotion account handed out   ${yuan(r.promotionDebits).padStart(14)} yuan`);
      out(`users' balances                ${yuan(r.balances).padStart(14)} yuan (of which ${yuan(r.sharesPaid)} paid by drawn grabs)`);
      out(`open red envelopes             ${yuan(r.openEnvelopes).padStart(14)} yuan`);
      out(`balances + open envelopes      ${yuan(r.balances + r.openEnvelopes).padStart(14)} yuan`);
      if (!r.ok) {
        for (const p of r.problems) out(`  PROBLEM ${p}`);
        throw new Error(`the ledger does not hold: ${r.problems.length} problem(s)`);
      }
      out('the ledger holds: every transaction sums to zero, every balance and envelope equals its rows');
    },
  },

  'balance:grant': {
    usage: 'balance:grant <uid> <yuan>',
    describe: 'credits a user\'s balance from the promotion account (funds for order red envelopes)',
    async run(services, [uidText, amount], out) {
      if (!uidText || !/^\d+$/.test(uidText)) throw new Error('give the user id, e.g. balance:grant 12 500');
      const fen = parseYuan(amount);
      if (fen === null || fen <= 0) throw new Error('give an amount in yuan above 0, e.g. 500 or 88.88');
      out((await grant(services, CLI, { uid: Number(uidText), kind: 'balance', amount: fen, reason: '' })).line);
    },
  },
};
