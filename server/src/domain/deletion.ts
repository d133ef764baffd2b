import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';
import type { Session } from './session.js';
import { AVATAR_FOLDER, CLOSED_ACCOUNT_NAME, verifyPassword, type Accounts } from './accounts.js';
import { PHOTO_FOLDER } from './verification.js';
import { CARD_FOLDER } from './cards.js';
import type { Pictures } from './pictures.js';
import { STEP } from '@fenvale/shared/orders';
import { yuan } from './money.js';
import { writeAudit } from './audit.js';


export interface CloseForm {
  password?: string;
  code?: string;
}

/** What stands in the way of closing an account: which screen leads on (`way`) and the reason with the way forward. */
export interface ClosingBlock {
  /** `order` the couple's orders, `sorder` the merchant's order report, `balance` the withdrawal, `envelope` the envelopes */
  way: 'order' | 'sorder' | 'balance' | 'envelope';
  reason: string;
}

/** What stands in the way of closing an account; null when nothing does. */
export async function closingBlockedBy(db: Db, userId: number): Promise<ClosingBlock | null> {
  const open = await db
    .selectFrom('orders as o')
    .select(['o.id', 'o.merchant_user_id'])
    .where('o.step', '<', STEP.FINISHED)
    .where((eb) =>
      eb.or([
        eb('o.merchant_user_id', '=', userId),
        eb.exists(eb.selectFrom('order_customers as c').select('c.order_id').whereRef('c.order_id', '=', 'o.id').where('c.user_id', '=', userId)),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (open) return { way: open.merchant_user_id === userId ? 'sorder' : 'order', reason: '你还有未完成的订单，请在订单完成后再注销账号' };
  const u = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst();
  if (u && u.balance_fen > 0) return { way: 'balance', reason: `你的余额还有￥${yuan(u.balance_fen)}，请先提现后再注销账号` };
  const envelope = await db
    .selectFrom('red_envelopes as e')
    .leftJoin('red_grabs as g', 'g.id', 'e.grab_id')
    .select('e.id')
    .where('e.merchant_user_id', '=', userId)
    .where((eb) => eb.or([eb('e.grab_id', 'is', null), eb('g.drawn_at', 'is', null)]))
    .limit(1)
    .executeTakeFirst();
  if (envelope) return { way: 'envelope', reason: '你还有未发布或正在抢的红包，请在红包发完后再注销账号' };
  return null;
}

/**
 * Closing an account. Refused while an order is open, the balance is above 0
 * or an envelope is unpublished or being grabbed. Otherwise every session and
 * login key ends and the personal data goes: number, names, avatar, identity and
 * bank details, verification photos, posts, comments, cards with their replies,
 * chats. What others or the law need stays with an anonymous shell named
 * "已注销用户": finished orders with their payments, ledger rows, red-envelope
 * shares, reports. The number may sign up again as a new account.
 */
export class Deletion {
  now: () => number = () => Math.floor(Date.now() / 1000);

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly pictures: Pictures,
  ) {}

  /** Whether the account may be closed now, and if not why. */
  async check(userId: number): Promise<{ ok: boolean; reason: string; way: ClosingBlock['way'] | '' }> {
    const block = await closingBlockedBy(this.db, userId);
    return { ok: block === null, reason: block?.reason ?? '', way: block?.way ?? '' };
  }

  /** Closes the signed-in user's account, confirmed by its password or by a text code sent to its number. */
  async close(session: Session, userId: number, f: CloseForm): Promise<void> {
    const block = await closingBlockedBy(this.db, userId);
    if (block) throw new Refusal(block.reason);
    const password = (f.password ?? '').trim() === 'undefined' ? '' : (f.password ?? '');
    const code = (f.code ?? '').trim();
    const user = await this.db.selectFrom('users').select(['password_hash', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
    let files: string[];
    if (password !== '') {
      const hold = await this.accounts.throttle.attempt([[`close:${userId}`, { free: 3, delay: 1, maxDelay: 30, lockAfter: 10, lock: 15 * 60, window: 15 * 60 }]]);
      if (hold) throw new Refusal('尝试次数太多，请稍后再试');
      if (!(await verifyPassword(password, user.password_hash))) throw new Refusal('密码错误');
      await this.accounts.throttle.succeeded([`close:${userId}`], []);
      files = await this.wipe(userId);
    } else if (code !== '' && code !== 'undefined') {
      if (!user.mobile) throw new Refusal('该账号没有绑定手机号，请输入登录密码');
      files = await this.accounts.redeemOwn(session, code, user.mobile, (trx) => this.wipe(userId, trx));
    } else {
      throw new Refusal('请输入登录密码或短信验证码');
    }
    await session.endOthers(userId);
    await session.logout();
    // the pictures' files go once their rows are gone for good
    for (const f of new Set(files)) if (f) await this.pictures.discard(f).catch(() => {});
  }

  /** Removes the user's personal data in one transaction (or in `outer`'s); answers the pictures whose files are to go. */
  private async wipe(userId: number, outer?: Db): Promise<string[]> {
    const files: string[] = [];
    const run = async (trx: Db) => {
      // checked again inside the transaction, so an order or envelope made meanwhile keeps the account
      const block = await closingBlockedBy(trx, userId);
      if (block) throw new Refusal(block.reason);
      const u = await trx.selectFrom('users').select(['mobile', 'avatar', 'deleted_at']).where('id', '=', userId).executeTakeFirstOrThrow();
      if (u.deleted_at !== null) throw new Refusal('该账号已注销');
      const t = this.now();
      const partners = (await trx.selectFrom('chat_threads').select('partner_id').where('user_id', '=', userId).execute()).map((r) => r.partner_id);

      // pictures whose files go once the rows are gone: the user's own uploads among those the rows
      // name (a packaged picture or another user's stays), and every avatar, verification and card upload
      const named: string[] = [u.avatar];
      const app = await trx.selectFrom('merchant_applications').select(['card_img', 'card_img2']).where('user_id', '=', userId).executeTakeFirst();
      if (app) named.push(app.card_img, app.card_img2);
      const pv = await trx.selectFrom('personal_verifications').select('card_img').where('user_id', '=', userId).executeTakeFirst();
      if (pv) named.push(pv.card_img);
      for (const p of await trx.selectFrom('card_photos as p').innerJoin('cards as c', 'c.id', 'p.card_id').select('p.path').where('c.user_id', '=', userId).execute()) named.push(p.path);
      for (const sh of await trx.selectFrom('shares').select('pics').where('user_id', '=', userId).execute()) named.push(...listOf(sh.pics));
      const candidates = [...new Set(named.filter((p) => p !== ''))];
      const own = await trx
        .selectFrom('uploads')
        .select('path')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('folder', 'in', [AVATAR_FOLDER, PHOTO_FOLDER, CARD_FOLDER]), ...(candidates.length ? [eb('path', 'in', candidates)] : [])]))
        .execute();
      files.push(...own.map((r) => r.path));

      // sign-ins
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('login_keys').where('user_id', '=', userId).execute();
      if (u.mobile) await trx.deleteFrom('sms_codes').where('mobile', '=', u.mobile).execute();

      // the feed: the user's likes and comments on other posts lower those posts' counts
      for (const l of await trx.selectFrom('share_likes').select('share_id').where('user_id', '=', userId).execute()) {
        await trx.updateTable('shares').set((eb) => ({ zan_count: eb('zan_count', '-', 1) })).where('id', '=', l.share_id).where('zan_count', '>', 0).execute();
      }
      await trx.deleteFrom('share_likes').where('user_id', '=', userId).execute();
      for (const c of await trx.selectFrom('share_comments').select('share_id').where('user_id', '=', userId).execute()) {
        await trx.updateTable('shares').set((eb) => ({ comment_count: eb('comment_count', '-', 1) })).where('id', '=', c.share_id).where('comment_count', '>', 0).execute();
      }
      await trx.deleteFrom('share_comments').where('user_id', '=', userId).execute();
      for (const r of await trx.selectFrom('shares').select('relay_of').where('user_id', '=', userId).where('relay_of', 'is not', null).execute()) {
        await trx.updateTable('shares').set((eb) => ({ relay_count: eb('relay_count', '-', 1) })).where('id', '=', r.relay_of!).where('relay_count', '>', 0).execute();
      }
      await trx.deleteFrom('shares').where('user_id', '=', userId).execute();

      // cards with their photos and replies
      const cards = (await trx.selectFrom('cards').select('id').where('user_id', '=', userId).execute()).map((c) => c.id);
      if (cards.length) {
        await trx.deleteFrom('card_replies').where('card_id', 'in', cards).execute();
        await trx.deleteFrom('card_photos').where('card_id', 'in', cards).execute();
        await trx.deleteFrom('cards').where('id', 'in', cards).execute();
      }

      // chats: the conversations' messages and both sides' rows; the partners' unread counts follow
      const convs = (await trx.selectFrom('conversations').select('id').where((eb) => eb.or([eb('user_lo', '=', userId), eb('user_hi', '=', userId)])).execute()).map((c) => c.id);
      if (convs.length) {
        await trx.deleteFrom('chat_threads').where('conversation_id', 'in', convs).execute();
        await trx.deleteFrom('messages').where('conversation_id', 'in', convs).execute();
        await trx.deleteFrom('conversations').where('id', 'in', convs).execute();
      }
      await trx.deleteFrom('chat_users').where('user_id', '=', userId).execute();
      for (const p of partners) {
        const left = await trx.selectFrom('chat_threads').select((eb) => eb.fn.sum<number>('unread').as('n')).where('user_id', '=', p).executeTakeFirst();
        await trx.updateTable('chat_users').set((eb) => ({ unread: Number(left?.n ?? 0), version: eb('version', '+', 1) })).where('user_id', '=', p).execute();
      }
      await trx.deleteFrom('robot_exchanges').where('user_id', '=', userId).execute();

      // people
      await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)])).execute();
      await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
      await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
      for (const c of await trx.selectFrom('article_comments').select('article_id').where('user_id', '=', userId).execute()) {
        await trx.updateTable('articles').set((eb) => ({ comment_num: eb('comment_num', '-', 1) })).where('id', '=', c.article_id).where('comment_num', '>', 0).execute();
      }
      await trx.deleteFrom('article_comments').where('user_id', '=', userId).execute();
      await trx.deleteFrom('data_exports').where('user_id', '=', userId).execute();

      // identity, bank details and verification
      await trx.deleteFrom('merchant_applications').where('user_id', '=', userId).execute();
      await trx.deleteFrom('personal_verifications').where('user_id', '=', userId).execute();

      // orders keep the shell's name where the user stood
      for (const role of ['groom', 'bride', 'buyer'] as const) {
        const ids = (await trx.selectFrom('order_customers').select('order_id').where('user_id', '=', userId).where('role', '=', role).execute()).map((r) => r.order_id);
        if (ids.length === 0) continue;
        const patch = role === 'buyer' ? { buyer: CLOSED_ACCOUNT_NAME } : role === 'groom' ? { groom: CLOSED_ACCOUNT_NAME, groom_mobile: '' } : { bride: CLOSED_ACCOUNT_NAME, bride_mobile: '' };
        await trx.updateTable('orders').set(patch).where('id', 'in', ids).execute();
      }
      await trx
        .updateTable('merchants')
        .set({ name: CLOSED_ACCOUNT_NAME, telphone: '', telphone2: '', mobile: '', mobile2: '', intro: '', address: '' })
        .where('user_id', '=', userId)
        .execute();

      await trx
        .updateTable('users')
        .set({
          // a name no sign-up can take (`#` is never in a chosen name)
          username: `closed#${userId}`,
          nickname: CLOSED_ACCOUNT_NAME,
          mobile: null,
          password_hash: null,
          avatar: '',
          email: '',
          domain: '',
          blog: '',
          alipay: '',
          introduce: '',
          gender: null,
          province: 0,
          city: 0,
          deleted_at: t,
        })
        .where('id', '=', userId)
        .execute();
      // the audit log records the closing, never the data
      await writeAudit(trx, { userId }, { action: 'account.close', target: `user #${userId}` });
    };
    await (outer ? run(outer) : this.db.transaction().execute(run));
    return files;
  }
}

function listOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
