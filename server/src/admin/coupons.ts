import type { AdminCommand } from '../admin.js';
import type { Services } from '../services.js';
import { MAX_GRANT } from '../domain/coupons.js';

/** Adds `countText` unused case coupons to a user; returns the line to print. */
export async function grantCoupons({ db, coupons }: Services, uidText: string | undefined, countText: string | undefined): Promise<string> {
  if (!uidText || !/^\d+$/.test(uidText)) throw new Error("give the user's id, e.g. coupons:grant 12 2");
  if (!countText || !/^\d+$/.test(countText) || Number(countText) < 1 || Number(countText) > MAX_GRANT) {
    throw new Error(`give a count from 1 to ${MAX_GRANT}, e.g. coupons:grant 12 2`);
  }
  const uid = Number(uidText);
  const u = await db.selectFrom('users').select(['id', 'username']).where('id', '=', uid).executeTakeFirst();
  if (!u) throw new Error(`no account #${uid}`);
  const count = Number(countText);
  const unused = await coupons.grant(uid, count);
  return `${count} coupon${count === 1 ? '' : 's'} granted to #${uid} ${u.username}; unused now ${unused}`;
}

export const commands: Record<string, AdminCommand> = {
  'coupons:grant': {
    usage: 'coupons:grant <uid> <count>',
    describe: 'gives a user case coupons to use or to give to followed users',
    async run(services, [uid, count], out) {
      out(await grantCoupons(services, uid, count));
    },
  },
};
