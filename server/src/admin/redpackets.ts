import type { AdminCommand } from '../admin.js';
import type { Services } from '../services.js';
import { parseYuan, yuan } from '../domain/money.js';

/** Gives a merchant an unpublished envelope of `yuanText` yuan; returns the line to print. */
export async function grantRed({ db, redpackets }: Services, uidText: string | undefined, yuanText: string | undefined): Promise<{ id: number; line: string }> {
  if (!uidText || !/^\d+$/.test(uidText)) throw new Error('give the merchant\'s user id, e.g. red:grant 12 100');
  const fen = parseYuan(yuanText);
  if (fen === null || fen <= 0) throw new Error('give an amount in yuan above 0, e.g. 100 or 88.88');
  const uid = Number(uidText);
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'username', 'user_type']).where('id', '=', uid).executeTakeFirst();
    if (!u) throw new Error(`no account #${uid}`);
    if (u.user_type !== 1) throw new Error(`#${uid} ${u.username} is not a merchant`);
    const id = await redpackets.createUnpublished(trx, uid, fen, { note: 'operator grant' });
    return { id, line: `red envelope #${id} of ${yuan(fen)} yuan granted to merchant #${uid} ${u.username}, not yet published` };
  });
}

export const commands: Record<string, AdminCommand> = {
  'red:grant': {
    usage: 'red:grant <merchant uid> <yuan>',
    describe: 'gives a merchant an unpublished red envelope',
    async run(services, [uid, amount], out) {
      out((await grantRed(services, uid, amount)).line);
    },
  },
};
