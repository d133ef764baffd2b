import type { Db } from '../store/db.js';

/** How failures of one key are met: a growing wait between tries, then a lock. */
export interface FailurePolicy {
  /** failures that cost nothing */
  free: number;
  /** the wait after the first failure beyond `free`, doubled after each further one, up to `maxDelay` */
  delay: number;
  maxDelay: number;
  /** this many failures lock the key for `lock` seconds */
  lockAfter: number;
  lock: number;
  /** failures older than this are forgotten */
  window: number;
}

/** What is in the way of a try: a lock or a wait, in seconds. */
export type Hold = { kind: 'locked' | 'wait'; seconds: number } | null;

/**
 * Counters by key kept in the database, so that a restart forgets nothing:
 * failures (sign-in) with their growing wait and lock, and plain counts of
 * limited requests in a time window.
 */
export class Throttle {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  private async row(key: string, db: Db = this.db) {
    return db.selectFrom('throttles').selectAll().where('key', '=', key).executeTakeFirst();
  }

  /**
   * A try of something that may fail (a password): refused with the hold in its
   * way, or counted at once as a failure of every key, so that tries sent side
   * by side are all counted. A try that succeeds calls `succeeded`.
   */
  async attempt(keys: Array<[string, FailurePolicy]>): Promise<Hold> {
    return this.db.transaction().execute(async (trx) => {
      const h = await this.hold(keys, trx);
      if (h) return h;
      for (const [key, p] of keys) await this.fail(key, p, trx);
      return null;
    });
  }

  /**
   * Takes back the failure an attempt counted: `clear` keys are forgotten, `undo` keys lose one
   * (and the lock that this one failure set, when it was the one that reached `lockAfter`); the
   * wait after the key's earlier failures runs from this try.
   */
  async succeeded(clear: string[], undo: Array<[string, FailurePolicy]>): Promise<void> {
    if (clear.length) await this.db.deleteFrom('throttles').where('key', 'in', clear).execute();
    for (const [key, p] of undo) {
      await this.db
        .updateTable('throttles')
        .set((eb) => ({
          count: eb('count', '-', 1),
          blocked_until: eb.case().when('count', '<=', p.lockAfter).then(0).else(eb.ref('blocked_until')).end(),
        }))
        .where('key', '=', key)
        .where('count', '>', 0)
        .execute();
    }
  }

  /** The longest lock or wait among the keys; a lock wins over a wait. The keys are read together. */
  async hold(keys: Array<[string, FailurePolicy]>, db: Db = this.db): Promise<Hold> {
    if (!keys.length) return null;
    const t = this.now();
    const rows = new Map(
      (await db.selectFrom('throttles').selectAll().where('key', 'in', keys.map(([k]) => k)).execute()).map((r) => [r.key, r]),
    );
    let out: Hold = null;
    for (const [key, p] of keys) {
      const r = rows.get(key);
      if (!r) continue;
      let h: Hold = null;
      if (r.blocked_until > t) h = { kind: 'locked', seconds: r.blocked_until - t };
      else if (r.blocked_until === 0 && r.last_at > t - p.window && r.count > p.free) {
        const wait = Math.min(p.delay * 2 ** (r.count - p.free - 1), p.maxDelay);
        if (r.last_at + wait > t) h = { kind: 'wait', seconds: r.last_at + wait - t };
      }
      if (h && (!out || (h.kind === 'locked' && out.kind === 'wait') || (h.kind === out.kind && h.seconds > out.seconds))) out = h;
    }
    return out;
  }

  /** Counts a failure; the one that reaches `lockAfter` locks the key. */
  async fail(key: string, p: FailurePolicy, db: Db = this.db): Promise<void> {
    const t = this.now();
    const r = await this.row(key, db);
    // a lapsed lock or forgotten failures start afresh
    const fresh = !r || (r.blocked_until !== 0 && r.blocked_until <= t) || r.last_at <= t - p.window;
    const count = fresh ? 1 : r.count + 1;
    const blocked = count >= p.lockAfter ? t + p.lock : 0;
    await db
      .insertInto('throttles')
      .values({ key, count, window_start: fresh ? t : r.window_start, last_at: t, blocked_until: blocked })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count, window_start: fresh ? t : r!.window_start, last_at: t, blocked_until: blocked }))
      .execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('throttles').where('key', '=', key).execute();
  }

  /**
   * Counts one request of `key` when fewer than `limit` were counted in the
   * last `window` seconds; false (and nothing counted) otherwise.
   */
  async take(key: string, limit: number, window: number, db: Db = this.db): Promise<boolean> {
    // read and counted in one transaction, so that requests side by side are all counted
    if (!db.isTransaction) return db.transaction().execute((trx) => this.take(key, limit, window, trx));
    const t = this.now();
    const r = await this.row(key, db);
    const fresh = !r || r.window_start <= t - window;
    if (!fresh && r.count >= limit) return false;
    const count = fresh ? 1 : r.count + 1;
    const start = fresh ? t : r.window_start;
    await db
      .insertInto('throttles')
      .values({ key, count, window_start: start, last_at: t, blocked_until: 0 })
      .onConflict((oc) => oc.column('key').doUpdateSet({ count, window_start: start, last_at: t }))
      .execute();
    return true;
  }

  /** Forgets counters that no longer hold anything back. */
  async sweep(olderThan: number): Promise<void> {
    const t = this.now();
    await this.db.deleteFrom('throttles').where('last_at', '<', t - olderThan).where('blocked_until', '<', t).execute();
  }
}
