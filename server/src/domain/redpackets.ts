import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import type { Db } from '../store/db.js';
import { Refusal } from './errors.js';
import { DEFAULT_AVATAR } from './accounts.js';
import { yuan } from './money.js';

/** A grab takes entries for this long after its first entry... */
export const ENTRY_MS = 30_000;
/** ...and is drawn this long after it. */
export const DRAW_MS = 45_000;
/** How often the server looks for grabs whose draw is due. */
export const SWEEP_MS = 1000;

const TIP_WON = '已存入您的红包余额';
const TIP_NOTHING = '很遗憾，红包已被抢完，您没有抢到';

/** A row of the merchant's envelope list (cp.php myred). */
export interface EnvelopeRow {
  id: number;
  money: string;
  flag: 0 | 1;
  shop_name: string;
  shop_type: string;
  code: string;
  dateline: string;
}

/** A row of the user's red log (cp.php myredlog). */
export interface RedLogRow {
  code: string;
  shopname: string;
  dateline: string;
  money: string;
}

/** The answer to a grab that did not refuse: in it (0), or missed (3). */
export type GrabOutcome = { status: 0; time: number } | { status: 3; time: number; red: { code: string; shopname: string } };

export interface EnvelopeDetail {
  status: 1;
  curruser: { avatar: string; money: string; tip: string };
  num: number;
  red: { money: string; shopname: string };
  logs: { avatar: string; username: string; dateline: string; money: string }[];
}

/**
 * Splits `total` fen among `n` participants at random. With at least one fen
 * each, every share is at least one fen; otherwise `total` participants picked
 * at random get one fen and the rest nothing. The shares always sum to `total`.
 * `randomInt(k)` gives a whole number in [0, k).
 */
export function splitFen(total: number, n: number, randomInt: (k: number) => number): number[] {
  if (n <= 0) return [];
  if (total < n) {
    const order = [...Array(n).keys()];
    for (let i = 0; i < total; i++) {
      const j = i + randomInt(n - i);
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    const shares = new Array<number>(n).fill(0);
    for (let i = 0; i < total; i++) shares[order[i]!] = 1;
    return shares;
  }
  // Cut the money above one fen each at n-1 random points.
  const rest = total - n;
  const cuts = Array.from({ length: n - 1 }, () => randomInt(rest + 1)).sort((a, b) => a - b);
  const shares: number[] = [];
  let prev = 0;
  for (const c of cuts) {
    shares.push(c - prev + 1);
    prev = c;
  }
  shares.push(rest - prev + 1);
  return shares;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-05-20 14:03:21" in China time. */
function timeText(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A grab code as typed: exactly six digits. */
function grabCode(text: string | undefined): string {
  const code = (text ?? '').trim();
  if (!/^\d{6}$/.test(code)) throw new Refusal('请输入6位数字红包口令');
  return code;
}

/** A code from the detail screen's address, which drops leading zeros. */
function viewCode(text: string | undefined): string {
  const code = (text ?? '').trim();
  if (!/^\d{1,6}$/.test(code)) throw new Refusal('红包口令应为6位数字');
  return code.padStart(6, '0');
}

/**
 * Red envelopes: money a merchant hands out, published under a six-digit code
 * and drawn among those who grab it. A grab begins with its first entry, takes
 * entries for 30 seconds and is drawn once, 45 seconds after it began: by the
 * first request that finds it due or by the sweeper, whichever comes first.
 */
export class RedPackets {
  /** Unix milliseconds; tests replace it to move time. */
  nowMs: () => number = () => Date.now();
  /** A whole number in [0, k); tests may replace it. */
  randomInt: (k: number) => number = (k) => crypto.randomInt(k);
  private sweeping: Promise<number> | null = null;
  /**
   * Grabs within their entry window, by code. While a grab takes entries nothing
   * about it changes (its draw is 15 s away), so an entry needs one insert.
   */
  private live = new Map<string, { id: number; started_at_ms: number }>();

  constructor(private readonly db: Db) {}

  private nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /**
   * Gives a merchant an unpublished envelope of `fen`, inside the caller's
   * transaction (an order with a red-envelope amount, the operator's grant).
   */
  async createUnpublished(trx: Kysely<Database>, merchantUserId: number, fen: number, source: { orderId?: number; note?: string }): Promise<number> {
    if (!Number.isSafeInteger(fen) || fen <= 0) throw new Refusal('红包金额应大于0');
    const row = await trx
      .insertInto('red_envelopes')
      .values({
        merchant_user_id: merchantUserId,
        amount_fen: fen,
        source: source.orderId !== undefined ? 'order' : 'grant',
        order_id: source.orderId ?? null,
        note: source.note ?? '',
        created_at: this.nowSec(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The sponsor's name and type: the merchant's shop and its category, or the account's nickname. */
  private async sponsor(db: Kysely<Database>, userId: number): Promise<{ name: string; type: string }> {
    const shop = await db
      .selectFrom('merchants as m')
      .leftJoin('categories as c', 'c.id', 'm.cate_id')
      // a shop listed under a city of its category is of the category above the city
      .leftJoin('categories as p', 'p.id', 'c.parent_id')
      .select(['m.name', 'c.name as cate', 'p.name as parent'])
      .where('m.user_id', '=', userId)
      .orderBy('m.id')
      .executeTakeFirst();
    if (shop) return { name: shop.name, type: shop.parent ?? shop.cate ?? '' };
    const u = await db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirst();
    return { name: u?.nickname ?? '', type: '' };
  }

  /** The merchant's envelopes, newest first (cp.php myred). */
  async envelopes(userId: number): Promise<EnvelopeRow[]> {
    const rows = await this.db
      .selectFrom('red_envelopes as e')
      .leftJoin('red_grabs as g', 'g.id', 'e.grab_id')
      .select(['e.id', 'e.amount_fen', 'e.grab_id', 'e.published_at', 'g.code'])
      .where('e.merchant_user_id', '=', userId)
      .orderBy('e.id', 'desc')
      .execute();
    if (!rows.length) return [];
    const sponsor = await this.sponsor(this.db, userId);
    return rows.map((r) => ({
      id: r.id,
      money: yuan(r.amount_fen),
      flag: r.grab_id === null ? 0 : 1,
      shop_name: sponsor.name,
      shop_type: sponsor.type,
      code: r.code ?? '',
      dateline: r.published_at === null ? '' : timeText(r.published_at * 1000),
    }));
  }

  /**
   * Publishes one of the merchant's envelopes, or with `redid` 0 all of its
   * unpublished ones together, under a new code (cp.php sendred).
   */
  async publish(userId: number, redid: number | undefined): Promise<string> {
    if (redid === undefined) throw new Refusal('请选择要发送的红包');
    const sponsor = await this.sponsor(this.db, userId);
    const t = this.nowSec();
    return this.db.transaction().execute(async (trx) => {
      // A code no open grab holds; the index on open codes has the last word.
      let grab: { id: number; code: string } | undefined;
      for (let i = 0; i < 100 && !grab; i++) {
        const code = String(100000 + this.randomInt(900000));
        const row = await trx
          .insertInto('red_grabs')
          .values({ code, merchant_user_id: userId, shop_name: sponsor.name, created_at: t })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (row) grab = { id: row.id, code };
      }
      if (!grab) throw new Refusal('暂时没有可用的红包口令，请稍后再试');

      let claim = trx.updateTable('red_envelopes').set({ grab_id: grab.id, published_at: t }).where('merchant_user_id', '=', userId).where('grab_id', 'is', null);
      if (redid > 0) claim = claim.where('id', '=', redid);
      const claimed = await claim.executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) {
        if (redid === 0) throw new Refusal('没有可发送的红包');
        const env = await trx.selectFrom('red_envelopes').select(['merchant_user_id']).where('id', '=', redid).executeTakeFirst();
        if (!env || env.merchant_user_id !== userId) throw new Refusal('红包不存在或不属于您');
        throw new Refusal('这个红包已经发送过了');
      }
      const sum = await trx
        .selectFrom('red_envelopes')
        .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
        .where('grab_id', '=', grab.id)
        .executeTakeFirstOrThrow();
      await trx.updateTable('red_grabs').set({ amount_fen: Number(sum.fen) }).where('id', '=', grab.id).execute();
      return grab.code;
    });
  }

  /** A user types a code (cp.php qiangred). */
  async grab(userId: number, codeText: string | undefined): Promise<GrabOutcome> {
    const code = grabCode(codeText);
    const t = this.nowMs();
    const hot = this.live.get(code);
    if (hot && t >= hot.started_at_ms && t - hot.started_at_ms < ENTRY_MS) {
      if (!(await this.enter(this.db, hot.id, userId, t))) throw new Refusal('您已经参加了这个红包，请等待开奖');
      return { status: 0, time: Math.floor((t - hot.started_at_ms) / 1000) };
    }
    if (hot) this.live.delete(code);
    const found = await this.db.transaction().execute(async (trx) => {
      // The first entry starts the clock. Writing first also holds the
      // database's write lock for the rest of this transaction.
      await trx
        .updateTable('red_grabs')
        .set({ started_at_ms: t })
        .where('code', '=', code)
        .where('drawn_at', 'is', null)
        .where('started_at_ms', 'is', null)
        .execute();
      const columns = ['id', 'code', 'shop_name', 'started_at_ms', 'drawn_at'] as const;
      const grab =
        (await trx.selectFrom('red_grabs').select(columns).where('code', '=', code).where('drawn_at', 'is', null).executeTakeFirst()) ??
        (await trx.selectFrom('red_grabs').select(columns).where('code', '=', code).orderBy('id', 'desc').executeTakeFirst());
      if (!grab) throw new Refusal('红包口令不存在');
      const elapsed = Math.max(0, t - (grab.started_at_ms ?? t));
      const open = grab.drawn_at === null;
      if (open && elapsed < ENTRY_MS) {
        if (!(await this.enter(trx, grab.id, userId, t))) throw new Refusal('您已经参加了这个红包，请等待开奖');
        return { grab, elapsed, entered: true };
      }
      const joined = await trx.selectFrom('red_entries').select('id').where('grab_id', '=', grab.id).where('user_id', '=', userId).executeTakeFirst();
      if (joined) throw new Refusal(open ? '您已经参加了这个红包，请等待开奖' : '您已经抢过这个红包了，请到“我的红包”查看');
      return { grab, elapsed, entered: false };
    });
    const time = Math.floor(found.elapsed / 1000);
    if (found.entered) {
      this.live.set(code, { id: found.grab.id, started_at_ms: found.grab.started_at_ms ?? t });
      return { status: 0, time };
    }
    if (found.grab.drawn_at === null && found.elapsed >= DRAW_MS) await this.draw(found.grab.id);
    return { status: 3, time, red: { code: found.grab.code, shopname: found.grab.shop_name } };
  }

  /** Adds the user to the grab; false when they are in it already (one entry per user, by the unique index). */
  private async enter(db: Kysely<Database>, grabId: number, userId: number, t: number): Promise<boolean> {
    const added = await db
      .insertInto('red_entries')
      .values({ grab_id: grabId, user_id: userId, entered_at_ms: t })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /**
   * Draws a grab whose time has come: splits its money among the entries,
   * credits each share with its ledger row and writes the red log, all in one
   * transaction. The claim on `drawn_at` lets only one draw happen, however many
   * requests, sweepers or server processes try. Returns whether this call drew.
   */
  async draw(grabId: number): Promise<boolean> {
    const nowMs = this.nowMs();
    const t = Math.floor(nowMs / 1000);
    return this.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('red_grabs')
        .set({ drawn_at: t })
        .where('id', '=', grabId)
        .where('drawn_at', 'is', null)
        .where('started_at_ms', '<=', nowMs - DRAW_MS)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return false;
      const grab = await trx.selectFrom('red_grabs').select('amount_fen').where('id', '=', grabId).executeTakeFirstOrThrow();
      const entries = await trx.selectFrom('red_entries').select(['user_id', 'entered_at_ms']).where('grab_id', '=', grabId).orderBy('id').execute();
      const shares = splitFen(grab.amount_fen, entries.length, this.randomInt);
      const rows = entries.map((e, i) => ({ grab_id: grabId, user_id: e.user_id, fen: shares[i]!, entered_at_ms: e.entered_at_ms, created_at: t }));
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('red_shares').values(rows.slice(i, i + 500)).execute();
      await trx
        .updateTable('users')
        .set((eb) => ({
          rmb_yu_fen: eb(
            'rmb_yu_fen',
            '+',
            eb.selectFrom('red_shares').select('red_shares.fen').where('red_shares.grab_id', '=', grabId).whereRef('red_shares.user_id', '=', 'users.id'),
          ),
        }))
        .where('id', 'in', (eb) => eb.selectFrom('red_shares').select('user_id').where('grab_id', '=', grabId).where('fen', '>', 0))
        .execute();
      await trx
        .insertInto('balance_ledger')
        .columns(['user_id', 'delta_fen', 'balance_fen', 'reason', 'ref_id', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('red_shares as s')
            .innerJoin('users as u', 'u.id', 's.user_id')
            .select((x) => ['s.user_id', 's.fen', 'u.rmb_yu_fen', x.val('red_share').as('reason'), 's.grab_id', x.val(t).as('created_at')])
            .where('s.grab_id', '=', grabId)
            .where('s.fen', '>', 0),
        )
        .execute();
      return true;
    });
  }

  /** Draws every grab whose draw is due; returns how many this call drew. */
  async sweep(): Promise<number> {
    // One sweep at a time; a caller during a sweep waits for it.
    if (this.sweeping) return this.sweeping;
    const run = async () => {
      const t = this.nowMs();
      for (const [code, g] of this.live) if (t - g.started_at_ms >= ENTRY_MS || t < g.started_at_ms) this.live.delete(code);
      const due = await this.db
        .selectFrom('red_grabs')
        .select('id')
        .where('drawn_at', 'is', null)
        .where('started_at_ms', '<=', this.nowMs() - DRAW_MS)
        .execute();
      let n = 0;
      for (const g of due) if (await this.draw(g.id)) n++;
      return n;
    };
    this.sweeping = run().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  /** Starts the sweeper; the caller clears the timer when the server stops. */
  startSweeper(everyMs = SWEEP_MS): NodeJS.Timeout {
    const timer = setInterval(() => void this.sweep().catch(() => {}), everyMs);
    timer.unref();
    return timer;
  }

  /** The user's red log: the grabs they took part in that have been drawn, newest first (cp.php myredlog). */
  async log(userId: number): Promise<RedLogRow[]> {
    await this.sweep();
    const rows = await this.db
      .selectFrom('red_shares as s')
      .innerJoin('red_grabs as g', 'g.id', 's.grab_id')
      .select(['g.code', 'g.shop_name', 's.entered_at_ms', 's.fen'])
      .where('s.user_id', '=', userId)
      .orderBy('s.id', 'desc')
      .execute();
    return rows.map((r) => ({ code: r.code, shopname: r.shop_name, dateline: timeText(r.entered_at_ms), money: yuan(r.fen) }));
  }

  /** One drawn envelope that the user took part in: their share, all shares, the sponsor (cp.php myredview). */
  async detail(userId: number, codeText: string | undefined): Promise<EnvelopeDetail> {
    const code = viewCode(codeText);
    const find = () =>
      this.db
        .selectFrom('red_entries as e')
        .innerJoin('red_grabs as g', 'g.id', 'e.grab_id')
        .select(['g.id', 'g.amount_fen', 'g.shop_name', 'g.drawn_at'])
        .where('e.user_id', '=', userId)
        .where('g.code', '=', code)
        .orderBy('g.id', 'desc')
        .executeTakeFirst();
    let grab = await find();
    if (!grab) throw new Refusal('您没有参加这个红包');
    if (grab.drawn_at === null) {
      await this.draw(grab.id);
      grab = await find();
      if (!grab || grab.drawn_at === null) throw new Refusal('还没有开奖，请稍候再看');
    }
    const shares = await this.db
      .selectFrom('red_shares as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 's.fen', 's.entered_at_ms', 'u.nickname', 'u.avatar'])
      .where('s.grab_id', '=', grab.id)
      .orderBy('s.entered_at_ms')
      .orderBy('s.id')
      .execute();
    const mine = shares.find((s) => s.user_id === userId);
    const won = shares.filter((s) => s.fen > 0);
    return {
      status: 1,
      curruser: {
        avatar: mine?.avatar || DEFAULT_AVATAR,
        money: yuan(mine?.fen ?? 0),
        tip: mine && mine.fen > 0 ? TIP_WON : TIP_NOTHING,
      },
      num: won.length,
      red: { money: yuan(grab.amount_fen), shopname: grab.shop_name },
      logs: won.map((s) => ({ avatar: s.avatar || DEFAULT_AVATAR, username: s.nickname, dateline: timeText(s.entered_at_ms), money: yuan(s.fen) })),
    };
  }
}
