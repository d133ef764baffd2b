import type { Db } from '../store/db.js';
import { endSessions } from './session.js';
import { writeAudit, type Actor } from './audit.js';
import { Refusal } from './errors.js';

/**
 * Blocks an account with the reason it is told at every sign-in, signs it out
 * everywhere (sessions and login keys) and takes its shops out of the listings,
 * search and their pages; or lifts the block and lists them again. One
 * transaction with its audit row.
 */
export async function setBlocked(db: Db, actor: Actor, uid: number, blocked: boolean, reasonText: string, at: number): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new Refusal('请写明原因');
  if ([...reason].length > 200) throw new Refusal('原因不能超过200字');
  await db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select(['id', 'blocked_reason']).where('id', '=', uid).executeTakeFirst();
    if (!u) throw new Refusal(`没有用户 #${uid}`, {}, 'not_yours');
    if (blocked === (u.blocked_reason !== '')) throw new Refusal(blocked ? '该账号已经停用' : '该账号没有被停用');
    await trx.updateTable('users').set({ blocked_reason: blocked ? reason : '', blocked_at: blocked ? at : null }).where('id', '=', uid).execute();
    const ended = blocked ? await endSessions(trx, uid) : { sessions: 0, keys: 0 };
    // the account's shops, with their cases and products, are out of every listing while it is blocked
    const shops = await trx.updateTable('merchants').set({ unlisted_at: blocked ? at : null }).where('user_id', '=', uid).executeTakeFirst();
    await writeAudit(trx, actor, {
      action: blocked ? 'user.block' : 'user.unblock',
      target: `user #${uid}`,
      reason,
      before: { blocked: u.blocked_reason !== '', ...(blocked ? { sessions: ended.sessions, loginKeys: ended.keys } : {}) },
      after: { blocked, ...(Number(shops.numUpdatedRows) > 0 ? { shopsListed: !blocked } : {}) },
    });
  });
}
