import type { AdminCommand } from '../admin.js';
import type { Services } from '../services.js';
import { CLI } from '../domain/audit.js';
import { grant } from '../domain/grants.js';
import { parseYuan, yuan } from '../domain/money.js';

/**
 * Gives a merchant an unpublished envelope of `yuanText` yuan, paid by the
 * platform's promotion account; returns the line to print.
 */
export async function grantRed(services: Services, uidText: string | undefined, yuanText: string | undefined): Promise<{ id: number; line: string }> {
  if (!uidText || !/^\d+$/.test(uidText)) throw new Error('give the merchant\'s user id, e.g. red:grant 12 100');
  const fen = parseYuan(yuanText);
  if (fen === null || fen <= 0) throw new Error('give an amount in yuan above 0, e.g. 100 or 88.88');
  const r = await grant(services, CLI, { uid: Number(uidText), kind: 'red', amount: fen, reason: '' });
  return { id: r.envelope!, line: r.line };
}

export const commands: Record<string, AdminCommand> = {
  'red:grant': {
    usage: 'red:grant <merchant uid> <yuan>',
    describe: 'gives a merchant an unpublished red envelope, paid by the promotion account',
    async run(services, [uid, amount], out) {
      out((await grantRed(services, uid, amount)).line);
    },
  },

  'red:verify': {
    usage: 'red:verify <code> [--shares]',
    describe: 'recomputes the latest drawn grab under a code: entrants, total, verified or the first difference (--shares: the shares); non-zero exit on a mismatch',
    async run({ redpackets }, args, out) {
      const shares = args.includes('--shares');
      const rest = args.filter((a) => a !== '--shares');
      const [code] = rest;
      if (!code || rest.length > 1 || code.startsWith('-')) throw new Error('give the grab\'s six-digit code, e.g. red:verify 123456 (add --shares to list the shares)');
      const c = await redpackets.verify(code);
      if (!c.drawn) throw new Error(`grab #${c.grabId} under ${c.code} is not drawn yet; its seed's SHA-256 is ${c.seedHash || '(none yet)'}`);
      const head = `grab #${c.grabId} code ${c.code}: ${c.entries} entrant${c.entries === 1 ? '' : 's'}, ${yuan(c.amountFen)} yuan`;
      const [first, ...more] = c.problems;
      if (first === undefined) out(`${head}, verified: every share recomputed from the seed and the entries is the share paid`);
      else out(`${head}, MISMATCH: ${first}${more.length ? ` (${more.length} more difference${more.length === 1 ? '' : 's'}${shares ? '' : '; --shares lists them'})` : ''}`);
      if (shares) {
        out(`  seed sha-256 ${c.seedHash || '-'}`);
        out(`  seed         ${c.seed || '-'}`);
        out(`  shares (fen, in entry order): ${c.expected.map((e) => e.fen).join(' ')}`);
        if (first !== undefined) {
          out(`  stored (fen, in entry order): ${c.expected.map((e) => e.stored ?? '-').join(' ')}`);
          for (const p of c.problems) out(`  MISMATCH ${p}`);
        }
      }
      if (first !== undefined) throw new Error(`grab #${c.grabId} does not match its draw`);
    },
  },
};
