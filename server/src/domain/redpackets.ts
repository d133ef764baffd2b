import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { inOneTrip, isPostgres, type Db } from '../store/db.js';
import { atOnce } from '../store/atonce.js';
import { Refusal } from './errors.js';
import { DEFAULT_AVATAR } from './accounts.js';
import { yuan } from './money.js';
import { chinaTime } from './chinatime.js';
import { post, PROMOTION } from './ledger.js';
import { drawShares, isSeed, newSeed, seedHash } from './reddraw.js';
import { Throttle, type FailurePolicy, type Hold } from './throttle.js';

export { splitFen } from './reddraw.js';

/** A grab takes entries for this long after its first entry... */
export const ENTRY_MS = 30_000;
/** ...and is drawn this long after it. */
export const DRAW_MS = 45_000;
/** How often the server looks for grabs whose draw is due. */
export const SWEEP_MS = 1000;

const TIP_WON = '已存入您的红包余额';
const TIP_NOTHING = '很遗憾，红包已被抢完，您没有抢到';
const MISSED = '红包已开始，您错过了报名时间';
const FULL = '红包已抢完';
const OWN = '不能参加自己发出的红包';
const JOINED = '您已经参加了这个红包，请等待开奖';
const NO_CODE = '红包口令不存在';

/**
 * Wrong codes typed in one session, and by one user in all his sessions: three cost
 * nothing, then a growing wait (2 s, doubled up to a minute), and the tenth locks for 15 minutes.
 */
export const GRAB_SESSION: FailurePolicy = { free: 3, delay: 2, maxDelay: 60, lockAfter: 10, lock: 15 * 60, window: 15 * 60 };
export const GRAB_USER: FailurePolicy = GRAB_SESSION;
/** Wrong codes from one client address, whoever types them (the guests of one event may share one). */
export const GRAB_CLIENT: FailurePolicy = { free: 20, delay: 1, maxDelay: 30, lockAfter: 50, lock: 15 * 60, window: 15 * 60 };

/** Where a grab request comes from, beside its user: its session and client address, when known. */
export interface GrabSource {
  session?: string | null;
  client?: string;
}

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
export type GrabOutcome =
  | { status: 0; time: number; seed_hash: string }
  | { status: 3; time: number; red: { code: string; shopname: string }; msg: string };

export interface EnvelopeDetail {
  status: 1;
  curruser: { avatar: string; money: string; tip: string };
  num: number;
  red: { money: string; shopname: string };
  /** in entry order: the order the draw gave the shares in */
  logs: { avatar: string; username: string; dateline: string; money: string }[];
  /** SHA-256 of the draw's seed, shown from the start of the grab */
  seed_hash: string;
  /** the draw's seed, 64 hex digits */
  seed: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-05-20 14:03:21" in China time. */
function timeText(ms: number): string {
  const d = chinaTime(Math.floor(ms / 1000));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** Refuses a sender held back by wrong codes, without a word about the code sent. */
function refuseHeld(hold: Hold): void {
  if (hold?.kind === 'locked') throw new Refusal(`红包口令错误次数过多，请${Math.ceil(hold.seconds / 60)}分钟后再试`);
  if (hold) throw new Refusal(`红包口令输入太频繁，请${hold.seconds}秒后再试`);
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

/** What recomputing a drawn grab found; `problems` empty when it matches. */
export interface DrawCheck {
  grabId: number;
  code: string;
  amountFen: number;
  drawn: boolean;
  seedHash: string;
  seed: string;
  entries: number;
  /** each entry in entry order: the share the draw gives and the share stored (null when there is none) */
  expected: { userId: number; fen: number; stored: number | null }[];
  problems: string[];
}

/**
 * Red envelopes: money a merchant hands out, published under a six-digit code
 * and drawn among those who grab it. A grab begins with its first entry, takes
 * entries for 30 seconds and is drawn once, 45 seconds after it began: by the
 * first request that finds it due or by the sweeper, whichever comes first.
 */
interface PendingEntry {
  userId: number;
  t: number;
  resolve(entered: boolean): void;
  reject(e: unknown): void;
}
interface EntryBatch {
  waiting: PendingEntry[];
  running: boolean;
}
export interface GrabWatcher {
  entered(): void;
  drawn(): void;
}
/** the most entries that go to the database together */
const ENTRIES_PER_TRIP = 500;

export class RedPackets {
  /** Unix milliseconds; tests replace it to move time. */
  nowMs: () => number = () => Date.now();
  /** A whole number in [0, k); tests may replace it. */
  randomInt: (k: number) => number = (k) => crypto.randomInt(k);
  private sweeping: Promise<number> | null = null;
  /**
   * Grabs within their entry window, by code. While a grab takes entries nothing
   * about it changes (its draw is 15 s away), so an entry needs one insert, and
   * what a process keeps here cannot go stale through another process.
   */
  private live = new Map<string, { id: number; started_at_ms: number; sponsor: number; cap: number; seed_hash: string }>();

  /** by code, the lookup of a code under way in this process (see grab) */
  private opening = new Map<string, Promise<GrabOutcome>>();

  /** per grab, the entries of this process waiting for their turn on the grab's row (PostgreSQL) */
  private entering = new Map<number, EntryBatch>();

  /** told of the entries taken and the draws made (the server's figures) */
  private watcher: GrabWatcher | null = null;

  /** wrong codes per session, user and client address (keys `grab:`) */
  readonly throttle: Throttle;

  constructor(private readonly db: Db) {
    this.throttle = new Throttle(db, () => this.nowSec());
  }

  observe(watcher: GrabWatcher): void {
    this.watcher = watcher;
  }

  private nowSec(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /**
   * Gives a merchant an unpublished envelope of `fen`, inside the caller's
   * transaction, funded in the same transaction: an order's red-envelope amount
   * comes out of the merchant's own balance (refused when it is short), the
   * operator's grant out of the platform's promotion account.
   */
  async createUnpublished(trx: Kysely<Database>, merchantUserId: number, fen: number, source: { orderId?: number; note?: string }): Promise<number> {
    if (!Number.isSafeInteger(fen) || fen <= 0) throw new Refusal('红包金额应大于0');
    const fromOrder = source.orderId !== undefined;
    const at = this.nowSec();
    const row = await trx
      .insertInto('red_envelopes')
      .values({
        merchant_user_id: merchantUserId,
        amount_fen: fen,
        source: fromOrder ? 'order' : 'grant',
        order_id: source.orderId ?? null,
        note: source.note ?? '',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const envelope = { account: 'envelope', id: row.id, delta: fen } as const;
    if (fromOrder) {
      const me = await trx.selectFrom('users').select('balance_fen').where('id', '=', merchantUserId).executeTakeFirst();
      const short = `红包余额不足：您的余额为${yuan(me?.balance_fen ?? 0)}元，不够发${yuan(fen)}元的红包`;
      if (!me || me.balance_fen < fen) throw new Refusal(short);
      await post(trx, { kind: 'order_red', refId: source.orderId, note: source.note, at }, [{ account: 'user', id: merchantUserId, delta: -fen }, envelope], short);
    } else {
      await post(trx, { kind: 'red_grant', refId: row.id, note: source.note, at }, [{ ...PROMOTION, delta: -fen }, envelope]);
    }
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

  /**
   * A user types a code (cp.php qiangred). The sponsor never takes part in his
   * own grab, and a grab takes at most as many entries as it holds fen, so
   * that every share is at least one fen. Codes that name no grab are failures
   * of the session, the user and the client address; past their allowance
   * every code is refused, the right one too, before it is looked at, so that
   * codes cannot be found by trying them.
   */
  async grab(userId: number, codeText: string | undefined, from: GrabSource = {}): Promise<GrabOutcome> {
    const code = grabCode(codeText);
    const keys: Array<[string, FailurePolicy]> = [[`grab:user:${userId}`, GRAB_USER]];
    if (from.session) keys.push([`grab:session:${from.session}`, GRAB_SESSION]);
    if (from.client) keys.push([`grab:client:${from.client}`, GRAB_CLIENT]);
    for (;;) {
      const t = this.nowMs();
      const hot = this.live.get(code);
      if (hot && t >= hot.started_at_ms && t - hot.started_at_ms < ENTRY_MS) {
        // a running grab's code is right: only read whether the sender is held back
        refuseHeld(await this.throttle.hold(keys));
        if (hot.sponsor === userId) throw new Refusal(OWN);
        await this.enter(this.db, hot.id, userId, t, hot.cap);
        this.watcher?.entered();
        return { status: 0, time: Math.floor((t - hot.started_at_ms) / 1000), seed_hash: hot.seed_hash };
      }
      if (hot) this.live.delete(code);
      // Another request of this process is looking the same code up: its answer says whether
      // the grab runs. Without this wait, the guests of one event who all type the code at its
      // start would each count as a wrong code of their shared address until one lookup ends.
      const pending = this.opening.get(code);
      if (!pending) break;
      await pending.catch(() => undefined);
    }
    const opening = this.lookUp(userId, code, keys);
    this.opening.set(code, opening);
    try {
      return await opening;
    } finally {
      if (this.opening.get(code) === opening) this.opening.delete(code);
    }
  }

  /** A code this process does not know as a running grab: looked up, counted as wrong until it names one. */
  private async lookUp(userId: number, code: string, keys: Array<[string, FailurePolicy]>): Promise<GrabOutcome> {
    const t = this.nowMs();
    // Counted as a wrong code before it is looked up, so that codes sent side by side are
    // all counted; taken back below once the code names a grab.
    refuseHeld(await this.throttle.attempt(keys));
    let wrong = false;
    const seed = newSeed();
    // On PostgreSQL read committed, each statement seeing what others committed: the
    // conditional update decides the start once, the entry takes its turn on the row.
    const begin = isPostgres(this.db) ? this.db.transaction().setIsolationLevel('read committed') : this.db.transaction();
    const found = await begin.execute(async (trx) => {
      wrong = false;
      // The first entry starts the clock and fixes the draw's seed. Writing
      // first also holds the database's write lock for the rest of this transaction.
      await trx
        .updateTable('red_grabs')
        .set({ started_at_ms: t, seed, seed_hash: seedHash(seed) })
        .where('code', '=', code)
        .where('drawn_at', 'is', null)
        .where('started_at_ms', 'is', null)
        .where('merchant_user_id', '!=', userId)
        .execute();
      const columns = ['id', 'code', 'shop_name', 'merchant_user_id', 'amount_fen', 'started_at_ms', 'drawn_at', 'seed_hash'] as const;
      const grab =
        (await trx.selectFrom('red_grabs').select(columns).where('code', '=', code).where('drawn_at', 'is', null).executeTakeFirst()) ??
        (await trx.selectFrom('red_grabs').select(columns).where('code', '=', code).orderBy('id', 'desc').executeTakeFirst());
      wrong = !grab;
      if (!grab) throw new Refusal(NO_CODE);
      if (grab.merchant_user_id === userId) throw new Refusal(OWN);
      const elapsed = Math.max(0, t - (grab.started_at_ms ?? t));
      const open = grab.drawn_at === null;
      if (open && elapsed < ENTRY_MS) {
        await this.enter(trx, grab.id, userId, t, grab.amount_fen);
        return { grab, elapsed, entered: true };
      }
      const joined = await trx.selectFrom('red_entries').select('id').where('grab_id', '=', grab.id).where('user_id', '=', userId).executeTakeFirst();
      if (joined) throw new Refusal(open ? JOINED : '您已经抢过这个红包了，请到“我的红包”查看');
      return { grab, elapsed, entered: false };
    }).finally(() => (wrong ? undefined : this.throttle.succeeded([], keys)));
    const { grab } = found;
    const time = Math.floor(found.elapsed / 1000);
    if (found.entered) {
      this.watcher?.entered();
      const hash = grab.seed_hash ?? '';
      this.live.set(code, { id: grab.id, started_at_ms: grab.started_at_ms ?? t, sponsor: grab.merchant_user_id, cap: grab.amount_fen, seed_hash: hash });
      return { status: 0, time, seed_hash: hash };
    }
    if (grab.drawn_at === null && found.elapsed >= DRAW_MS) await this.draw(grab.id);
    return { status: 3, time, red: { code: grab.code, shopname: grab.shop_name }, msg: MISSED };
  }

  /**
   * Adds the user to the grab while it has fewer entries than fen; refuses when
   * they are in it already (one entry per user, by the unique index) or when the
   * grab is full. The grab's row keeps its number of entries, raised in the
   * entry's transaction, so that an entry costs the same however full the grab is.
   */
  private async enter(db: Kysely<Database>, grabId: number, userId: number, t: number, cap: number): Promise<void> {
    if (isPostgres(db) && !db.isTransaction) {
      if (!(await this.enterTogether(db, grabId, userId, t, cap))) return this.refuseEntry(db, grabId, userId);
      return;
    }
    const insert = sql`
      insert into red_entries (grab_id, user_id, entered_at_ms)
      select ${grabId}, ${userId}, ${t} where (select entries from red_grabs where id = ${grabId}) < ${cap}
      on conflict do nothing`;
    const count = db
      .updateTable('red_grabs')
      .set((eb) => ({ entries: eb('entries', '+', 1) }))
      .where('id', '=', grabId);
    let added: boolean;
    if (db.isTransaction) {
      // in the grab's own transaction (read committed on PostgreSQL, see grab): the same turns on the row
      if (isPostgres(db)) await db.selectFrom('red_grabs').select('id').where('id', '=', grabId).forUpdate().execute();
      added = Number((await insert.execute(db)).numAffectedRows ?? 0) > 0;
      if (added) await count.execute();
    } else {
      const [ins, cnt] = [insert.compile(db), count.compile()];
      added = await atOnce(db, (run) => run(ins).changes > 0 && run(cnt).changes > 0);
    }
    if (!added) return this.refuseEntry(db, grabId, userId);
  }

  /**
   * An entry on PostgreSQL, outside a transaction. Concurrent entries take turns on the
   * grab's row, so that the number of entries it keeps sees every entry before them. The turns
   * are few: the entries of this process that arrive while one round trip is under way go
   * together in the next, with their lock, count and insert in one statement list, so that
   * one commit counts them all. Answers whether the user got in.
   */
  private enterTogether(db: Kysely<Database>, grabId: number, userId: number, t: number, cap: number): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let batch = this.entering.get(grabId);
      if (!batch) {
        batch = { waiting: [], running: false };
        this.entering.set(grabId, batch);
      }
      batch.waiting.push({ userId, t, resolve, reject });
      if (!batch.running) void this.runEntries(db, grabId, cap, batch);
    });
  }

  private async runEntries(db: Kysely<Database>, grabId: number, cap: number, batch: EntryBatch): Promise<void> {
    batch.running = true;
    while (batch.waiting.length) {
      const taken = batch.waiting.splice(0, ENTRIES_PER_TRIP);
      // one row per user; a second request of the same user is answered as a second entry
      const first = new Map<number, PendingEntry>();
      for (const e of taken) if (!first.has(e.userId)) first.set(e.userId, e);
      try {
        const rows = [...first.values()];
        // the grab's row is locked first, so that its number of entries is the truth for
        // this round; the new entries raise it in the same statement
        const [, inserted] = await inOneTrip(
          db,
          (n) => `select id from red_grabs where id = ${n(grabId)} for update;
            with added as (
              insert into red_entries (grab_id, user_id, entered_at_ms)
              select ${n(grabId)}, w.u, w.t from (
                select v.u, v.t, row_number() over (order by v.k) as r
                from (values ${rows.map((e, k) => `(${n(e.userId)}, ${n(e.t)}, ${n(k)})`).join(', ')}) as v(u, t, k)
                where not exists (select 1 from red_entries x where x.grab_id = ${n(grabId)} and x.user_id = v.u)
              ) w
              where w.r <= ${n(cap)} - (select entries from red_grabs where id = ${n(grabId)})
              on conflict do nothing
              returning user_id
            ), counted as (
              update red_grabs set entries = entries + (select count(*) from added) where id = ${n(grabId)}
            )
            select user_id from added`,
        );
        const ins = new Set((inserted?.rows ?? []).map((r) => Number(r.user_id)));
        for (const e of taken) e.resolve(first.get(e.userId) === e && ins.has(e.userId));
      } catch (err) {
        for (const e of taken) e.reject(err);
      }
    }
    batch.running = false;
    if (this.entering.get(grabId) === batch) this.entering.delete(grabId);
  }

  private async refuseEntry(db: Kysely<Database>, grabId: number, userId: number): Promise<never> {
    const joined = await db.selectFrom('red_entries').select('id').where('grab_id', '=', grabId).where('user_id', '=', userId).executeTakeFirst();
    throw new Refusal(joined ? JOINED : FULL);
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
    const drew = await this.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .updateTable('red_grabs')
        .set({ drawn_at: t })
        .where('id', '=', grabId)
        .where('drawn_at', 'is', null)
        .where('started_at_ms', '<=', nowMs - DRAW_MS)
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) return false;
      const grab = await trx.selectFrom('red_grabs').select(['amount_fen', 'seed']).where('id', '=', grabId).executeTakeFirstOrThrow();
      let seed = grab.seed;
      if (!seed) {
        // a grab that began before draws were seeded
        seed = newSeed();
        await trx.updateTable('red_grabs').set({ seed, seed_hash: seedHash(seed) }).where('id', '=', grabId).execute();
      }
      const entries = await trx
        .selectFrom('red_entries')
        .select(['user_id', 'entered_at_ms'])
        .where('grab_id', '=', grabId)
        .orderBy('id')
        .limit(grab.amount_fen)
        .execute();
      const shares = drawShares(seed, grab.amount_fen, entries.length);
      const rows = entries.map((e, i) => ({ grab_id: grabId, user_id: e.user_id, fen: shares[i]!, entered_at_ms: e.entered_at_ms, created_at: t }));
      for (let i = 0; i < rows.length; i += 500) await trx.insertInto('red_shares').values(rows.slice(i, i + 500)).execute();
      await trx
        .updateTable('users')
        .set((eb) => ({
          balance_fen: eb(
            'balance_fen',
            '+',
            eb.selectFrom('red_shares').select('red_shares.fen').where('red_shares.grab_id', '=', grabId).whereRef('red_shares.user_id', '=', 'users.id'),
          ),
        }))
        .where('id', 'in', (eb) => eb.selectFrom('red_shares').select('user_id').where('grab_id', '=', grabId))
        .execute();
      // The ledger: the grab's envelopes pay out their amounts, each share is credited.
      const txn = await trx.insertInto('ledger_txns').values({ kind: 'red_draw', ref_id: grabId, created_at: t }).returning('id').executeTakeFirstOrThrow();
      await trx
        .insertInto('ledger_rows')
        .columns(['txn_id', 'account', 'account_id', 'delta_fen'])
        .expression((eb) =>
          eb
            .selectFrom('red_envelopes')
            .select((x) => [x.val(txn.id).as('txn_id'), x.val('envelope').as('account'), 'id', x.neg('amount_fen').as('delta_fen')])
            .where('grab_id', '=', grabId),
        )
        .execute();
      await trx
        .insertInto('ledger_rows')
        .columns(['txn_id', 'account', 'account_id', 'delta_fen'])
        .expression((eb) =>
          eb
            .selectFrom('red_shares')
            .select((x) => [x.val(txn.id).as('txn_id'), x.val('user').as('account'), 'user_id', 'fen'])
            .where('grab_id', '=', grabId),
        )
        .execute();
      const booked = await trx
        .selectFrom('ledger_rows')
        .select((eb) => [eb.fn.sum<number>('delta_fen').as('fen'), eb.fn.countAll<number>().as('n')])
        .where('txn_id', '=', txn.id)
        .executeTakeFirstOrThrow();
      if (Number(booked.fen) !== 0 || Number(booked.n) < 2) throw new Error(`the draw of grab #${grabId} does not balance: ${booked.fen} fen over ${booked.n} rows`);
      return true;
    });
    if (drew) this.watcher?.drawn();
    return drew;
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
        .select(['g.id', 'g.amount_fen', 'g.shop_name', 'g.drawn_at', 'g.seed', 'g.seed_hash'])
        .where('e.user_id', '=', userId)
        .where('g.code', '=', code)
        .orderBy('g.id', 'desc')
        .executeTakeFirst();
    let grab = await find();
    if (!grab) throw new Refusal('您没有参加这个红包');
    if (grab.drawn_at === null) {
      await this.draw(grab.id);
      grab = await find();
      // The seed's hash is known before any share is; the seed only after the draw.
      if (!grab || grab.drawn_at === null) throw new Refusal('还没有开奖，请稍候再看', { seed_hash: grab?.seed_hash ?? '' });
    }
    const shares = await this.db
      .selectFrom('red_shares as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 's.fen', 's.entered_at_ms', 'u.nickname', 'u.avatar'])
      .where('s.grab_id', '=', grab.id)
      // the draw's order: shares are written in the order of the entries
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
      seed_hash: grab.seed_hash ?? '',
      seed: grab.seed ?? '',
    };
  }

  /**
   * Recomputes a drawn grab from what is stored: the seed against its hash, the
   * shares from the seed and the entries, against the shares paid and their
   * ledger rows. The latest grab under the code unless `grabId` names one.
   */
  async verify(codeText: string | undefined, grabId?: number): Promise<DrawCheck> {
    const code = viewCode(codeText);
    let q = this.db.selectFrom('red_grabs').select(['id', 'code', 'amount_fen', 'drawn_at', 'seed', 'seed_hash']).where('code', '=', code);
    if (grabId !== undefined) q = q.where('id', '=', grabId);
    const grab = await q.orderBy('id', 'desc').executeTakeFirst();
    if (!grab) throw new Refusal(`no grab under the code ${code}`);
    const problems: string[] = [];
    const base = { grabId: grab.id, code: grab.code, amountFen: grab.amount_fen, seedHash: grab.seed_hash ?? '', seed: grab.seed ?? '' };
    if (grab.drawn_at === null) return { ...base, seed: '', drawn: false, entries: 0, expected: [], problems: ['the grab is not drawn yet'] };
    if (!isSeed(grab.seed)) return { ...base, drawn: true, entries: 0, expected: [], problems: ['the grab was drawn without a seed and cannot be recomputed'] };
    if (seedHash(grab.seed) !== grab.seed_hash) problems.push(`the seed's SHA-256 is ${seedHash(grab.seed)}, but ${grab.seed_hash ?? 'nothing'} was published`);
    const entries = await this.db.selectFrom('red_entries').select('user_id').where('grab_id', '=', grab.id).orderBy('id').limit(grab.amount_fen).execute();
    const expected = drawShares(grab.seed, grab.amount_fen, entries.length).map((fen, i) => ({ userId: entries[i]!.user_id, fen, stored: null as number | null }));
    const paid = new Map(
      (await this.db.selectFrom('red_shares').select(['user_id', 'fen']).where('grab_id', '=', grab.id).execute()).map((r) => [r.user_id, r.fen]),
    );
    const booked = new Map<number, number>();
    const rows = await this.db
      .selectFrom('ledger_rows as r')
      .innerJoin('ledger_txns as t', 't.id', 'r.txn_id')
      .select(['r.account_id', 'r.delta_fen'])
      .where('t.kind', '=', 'red_draw')
      .where('t.ref_id', '=', grab.id)
      .where('r.account', '=', 'user')
      .execute();
    for (const r of rows) booked.set(r.account_id, (booked.get(r.account_id) ?? 0) + r.delta_fen);
    expected.forEach((e, i) => {
      const got = paid.get(e.userId);
      e.stored = got ?? null;
      if (got !== e.fen) problems.push(`entry ${i + 1} (user #${e.userId}): the draw gives ${e.fen} fen, the stored share is ${got ?? 'missing'}`);
      else if (booked.get(e.userId) !== e.fen) problems.push(`entry ${i + 1} (user #${e.userId}): share ${e.fen} fen, credited ${booked.get(e.userId) ?? 0} fen in the ledger`);
      paid.delete(e.userId);
      booked.delete(e.userId);
    });
    for (const [uid, fen] of paid) problems.push(`user #${uid} holds a share of ${fen} fen without an entry the draw gives money to`);
    for (const [uid, fen] of booked) problems.push(`user #${uid} was credited ${fen} fen by the draw without a share`);
    return { ...base, drawn: true, entries: entries.length, expected, problems };
  }
}

