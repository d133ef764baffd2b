import type { Db } from '../store/db.js';
import { isProvisional } from './accounts.js';

/**
 * The nickname of the user who shares the red-envelope invitation, and
 * nothing else of the account; null for an unknown user.
 */
export async function inviterNickname(db: Db, uid: number | undefined): Promise<string | null> {
  if (uid === undefined || uid <= 0) return null;
  const u = await db.selectFrom('users').select(['nickname']).where('id', '=', uid).executeTakeFirst();
  if (!u) return null;
  // a provisional name ("tmp_...") is no name the user chose
  return isProvisional(u.nickname) ? null : u.nickname;
}
