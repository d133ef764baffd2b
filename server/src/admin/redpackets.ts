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
    usage: 'red:verify <code>',
    describe: 'recomputes a drawn grab from its seed and entries and says whether it matches',
    async run({ redpackets }, [code], out) {
      if (!code) throw new Error('give the grab\'s six-digit code, e.g. red:verify 123456');
      const c = await redpackets.verify(code);
      if (!c.drawn) throw new Error(`grab #${c.grabId} under ${c.code} is not drawn yet; its seed's SHA-256 is ${c.seedHash || '(none yet)'}`);
      out(`grab #${c.grabId} code ${c.code}: ${yuan(c.amountFen)} yuan, ${c.entries} entr${c.entries === 1 ? 'y' : 'ies'}`);
      out(`  seed sha-256 ${c.seedHash || '-'}`);
      out(`  seed         ${c.seed || '-'}`);
      if (c.problems.length) {
        for (const p of c.problems) out(`  MISMATCH ${p}`);
        throw new Error(`grab #${c.grabId} does not match its draw`);
      }
      out(`  shares (fen, in entry order): ${c.expected.map((e) => e.fen).join(' ')}`);
      out(`grab #${c.grabId} matches: every share recomputed from the seed and the entries is the share paid`);
    },
  },
};
