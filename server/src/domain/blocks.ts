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

/** Signs an account out everywhere (sessions and login keys), with its audit row; the number of sessions ended. */
export async function endUserSessions(db: Db, actor: Actor, uid: number, reason: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const u = await trx.selectFrom('users').select('id').where('id', '=', uid).executeTakeFirst();
    if (!u) throw new Refusal(`没有用户 #${uid}`, {}, 'not_yours');
    const r = await endSessions(trx, uid);
    await writeAudit(trx, actor, { action: 'user.end_sessions', target: `user #${uid}`, reason, before: { sessions: r.sessions, loginKeys: r.keys }, after: { sessions: 0, loginKeys: 0 } });
    return r.sessions;
  });
}

// ---------------------------------------------------------------- users keeping others away

export const BLOCKED_ME = '对方已将你拉黑';
export const I_BLOCKED = '你已将对方拉黑，请先解除';
const NO_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';

export interface BlockedRow {
  uid: number;
  user_name: string;
  avatar: string;
  /** unix seconds of the block */
  created_at: number;
}

/** Whether `blocker` keeps `blocked` away. */
export async function blocks(db: Db, blocker: number, blocked: number): Promise<boolean> {
  const row = await db.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', blocker).where('blocked_id', '=', blocked).executeTakeFirst();
  return row !== undefined;
}

/**
 * Refuses what `actor` does towards `target` while either keeps the other away:
 * a user the target blocked is told so; a user who blocked the target must
 * unblock first.
 */
export async function refuseIfBlocked(db: Db, actor: number, target: number): Promise<void> {
  if (actor === target) return;
  const rows = await db
    .selectFrom('blocks')
    .select(['blocker_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', target), eb('blocked_id', '=', actor)]),
        eb.and([eb('blocker_id', '=', actor), eb('blocked_id', '=', target)]),
      ]),
    )
    .execute();
  if (rows.some((r) => r.blocker_id === target)) throw new Refusal(BLOCKED_ME);
  if (rows.length > 0) throw new Refusal(I_BLOCKED);
}

/**
 * Blocking: a user keeps another away. A blocked user cannot message, follow,
 * comment on or repost the blocker's posts, nor give them coupons; a block ends
 * the follows between the two, so neither sees the other's posts in the feed.
 * Messages exchanged before stay in both histories.
 */
export class Blocks {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(private readonly db: Db) {}

  async block(userId: number, targetId: number | undefined): Promise<void> {
    if (targetId === undefined || targetId === 0) throw new Refusal('请选择用户');
    if (targetId === userId) throw new Refusal('不能拉黑自己');
    const target = await this.db.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst();
    if (!target) throw new Refusal('该用户不存在');
    await this.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('blocks')
          .values({ blocker_id: userId, blocked_id: targetId, created_at: this.now() })
          .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
          .execute();
        await trx
          .deleteFrom('follows')
          .where((eb) =>
            eb.or([
              eb.and([eb('follower_id', '=', userId), eb('followed_id', '=', targetId)]),
              eb.and([eb('follower_id', '=', targetId), eb('followed_id', '=', userId)]),
            ]),
          )
          .execute();
    });
  }

  async unblock(userId: number, targetId: number | undefined): Promise<void> {
    if (targetId === undefined || targetId === 0) throw new Refusal('请选择用户');
    const res = await this.db.deleteFrom('blocks').where('blocker_id', '=', userId).where('blocked_id', '=', targetId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new Refusal('该用户不在黑名单中');
  }

  /** The users the user has blocked, the latest first. */
  async list(userId: number): Promise<BlockedRow[]> {
    const rows = await this.db
      .selectFrom('blocks as b')
      .innerJoin('users as u', 'u.id', 'b.blocked_id')
      .select(['u.id', 'u.nickname', 'u.avatar', 'b.created_at'])
      .where('b.blocker_id', '=', userId)
      .orderBy('b.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(1000)
      .execute();
    return rows.map((r) => ({ uid: r.id, user_name: r.nickname, avatar: r.avatar || NO_AVATAR, created_at: r.created_at }));
  }

  /** Whether the user blocked `targetId` (for a profile's or chat's menu). */
  async isBlocked(userId: number, targetId: number): Promise<boolean> {
    return blocks(this.db, userId, targetId);
  }
}
