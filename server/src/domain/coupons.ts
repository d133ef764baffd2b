import { refuseIfBlocked } from './blocks.js';
import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';

const NO_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';
/** The giver shown on a coupon the operator granted. */
export const PLATFORM_GIVER = '平台赠送';
/** Most coupons one grant may add. */
export const MAX_GRANT = 1000;
const LIST_LIMIT = 500;

/** What a give answers, as the app reads it: 3 none left, 2 given, 1 this user already had one from the giver. */
export const GIVE = { NONE_LEFT: 3, GIVEN: 2, ALREADY: 1 } as const;
export type GiveResult = (typeof GIVE)[keyof typeof GIVE];

/**
 * Case coupons. The operator grants them; a user gives one of their unused
 * coupons to a user they follow, once per pair; a couple's unused coupon is spent
 * on an order for a case with a promotional price. A coupon is never made by a
 * give: it changes hands by a conditional update, so two gives of the last one
 * cannot both take it.
 */
export class Coupons {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(private readonly db: Db) {}

  /** The operator adds `count` unused coupons to a user. */
  async grant(userId: number, count: number, db: Db = this.db): Promise<number> {
    if (!Number.isInteger(count) || count < 1 || count > MAX_GRANT) throw new Error(`give a count from 1 to ${MAX_GRANT}`);
    const t = this.now();
    await db
      .insertInto('coupons')
      .values(Array.from({ length: count }, () => ({ owner_user_id: userId, from_user_id: null, created_at: t, received_at: t })))
      .execute();
    return this.unusedCount(userId, db);
  }

  async unusedCount(userId: number, db: Db = this.db): Promise<number> {
    const r = await db
      .selectFrom('coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_user_id', '=', userId)
      .where('is_used', '=', 0)
      .executeTakeFirst();
    return Number(r?.n ?? 0);
  }

  /** Gives one of the giver's unused coupons to a user the giver follows. */
  async give(giverId: number, receiverId: number | undefined): Promise<GiveResult> {
    if (receiverId === undefined || receiverId === 0) throw new Refusal('请选择要赠送的用户');
    if (receiverId === giverId) throw new Refusal('不能赠送给自己');
    const t = this.now();
    return this.db.transaction().execute(async (trx): Promise<GiveResult> => {
      const receiver = await trx.selectFrom('users').select('id').where('id', '=', receiverId).executeTakeFirst();
      if (!receiver) throw new Refusal('该用户不存在');
      await refuseIfBlocked(trx, giverId, receiverId);
      const follows = await trx
        .selectFrom('follows')
        .select('followed_id')
        .where('follower_id', '=', giverId)
        .where('followed_id', '=', receiverId)
        .executeTakeFirst();
      if (!follows) throw new Refusal('只能赠送给您关注的用户');
      const before = await trx.selectFrom('coupon_gives').select('coupon_id').where('giver_id', '=', giverId).where('receiver_id', '=', receiverId).executeTakeFirst();
      if (before) return GIVE.ALREADY;
      const moved = await trx
        .updateTable('coupons')
        .set({ owner_user_id: receiverId, from_user_id: giverId, received_at: t })
        .where('id', '=', (eb) =>
          eb.selectFrom('coupons').select('id').where('owner_user_id', '=', giverId).where('is_used', '=', 0).orderBy('received_at').orderBy('id').limit(1),
        )
        .where('owner_user_id', '=', giverId)
        .where('is_used', '=', 0)
        .returning('id')
        .executeTakeFirst();
      if (!moved) return GIVE.NONE_LEFT;
      await trx.insertInto('coupon_gives').values({ giver_id: giverId, receiver_id: receiverId, coupon_id: moved.id, created_at: t }).execute();
      return GIVE.GIVEN;
    });
  }

  /** Of these users, the ones the giver has given a coupon to. */
  async givenTo(giverId: number, userIds: number[]): Promise<Set<number>> {
    if (!userIds.length) return new Set();
    const rows = await this.db.selectFrom('coupon_gives').select('receiver_id').where('giver_id', '=', giverId).where('receiver_id', 'in', userIds).execute();
    return new Set(rows.map((r) => r.receiver_id));
  }

  /** The coupons this user gave (or, with `received`, was given), newest first, with the other party's name. */
  async transfers(userId: number, uid: number | undefined, received: boolean): Promise<{ user_name: string; uid: number; is_used: number }[]> {
    if (uid !== undefined && uid !== userId) throw new Refusal('只能查看自己的红包');
    const rows = await this.db
      .selectFrom('coupon_gives as g')
      .innerJoin('coupons as c', 'c.id', 'g.coupon_id')
      .innerJoin('users as u', 'u.id', received ? 'g.giver_id' : 'g.receiver_id')
      .select(['u.id', 'u.nickname', 'u.username', 'c.is_used', 'g.created_at'])
      .where(received ? 'g.receiver_id' : 'g.giver_id', '=', userId)
      .orderBy('g.created_at', 'desc')
      .orderBy('g.coupon_id', 'desc')
      .limit(LIST_LIMIT)
      .execute();
    return rows.map((r) => ({ uid: r.id, user_name: r.nickname || r.username, is_used: r.is_used }));
  }

  /** The coupons this user holds, in the order received, with who gave each. */
  async mine(userId: number): Promise<{ id: number; is_used: number; avatar: string; from_username: string }[]> {
    const rows = await this.db
      .selectFrom('coupons as c')
      .leftJoin('users as u', 'u.id', 'c.from_user_id')
      .select(['c.id', 'c.is_used', 'u.avatar', 'u.nickname', 'u.username'])
      .where('c.owner_user_id', '=', userId)
      .orderBy('c.received_at')
      .orderBy('c.id')
      .limit(LIST_LIMIT)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      is_used: r.is_used,
      avatar: r.avatar || NO_AVATAR,
      from_username: r.nickname || r.username || PLATFORM_GIVER,
    }));
  }

  /**
   * Spends one unused coupon of a buyer on an order, inside the order's own
   * transaction; false when the buyer holds none.
   */
  async spend(trx: Db, userId: number, orderId: number): Promise<boolean> {
    const used = await trx
      .updateTable('coupons')
      .set({ is_used: 1, order_id: orderId, used_at: this.now() })
      .where('id', '=', (eb) =>
        eb.selectFrom('coupons').select('id').where('owner_user_id', '=', userId).where('is_used', '=', 0).orderBy('received_at').orderBy('id').limit(1),
      )
      .where('is_used', '=', 0)
      .executeTakeFirst();
    return Number(used.numUpdatedRows) === 1;
  }
}
