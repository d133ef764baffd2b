import type { AdminCommand } from '../admin.js';
import type { Services } from '../services.js';
import { CLI } from '../domain/audit.js';
import { MAX_GRANT } from '../domain/coupons.js';
import { grant } from '../domain/grants.js';

/** Adds `countText` unused case coupons to a user; returns the line to print. */
export async function grantCoupons(services: Services, uidText: string | undefined, countText: string | undefined): Promise<string> {
  if (!uidText || !/^\d+$/.test(uidText)) throw new Error("give the user's id, e.g. coupons:grant 12 2");
  if (!countText || !/^\d+$/.test(countText) || Number(countText) < 1 || Number(countText) > MAX_GRANT) {
    throw new Error(`give a count from 1 to ${MAX_GRANT}, e.g. coupons:grant 12 2`);
  }
  return (await grant(services, CLI, { uid: Number(uidText), kind: 'coupons', amount: Number(countText), reason: '' })).line;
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
