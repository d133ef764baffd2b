import crypto from 'node:crypto';
import os from 'node:os';
import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';
import type { Change, ChangeLog, ChangeWriter, RowKey } from './changes.js';

/**
 * Other processes' commits on PostgreSQL, as cheaply as the embedded database's data version
 * tells them. A transaction that changes a table some cache reads adds, just before its
 * commit, one row per such table to the change table (`changes`: the table, the keys of the
 * changed rows or null for all of them, the writing process); nothing else is ever done to
 * those rows but reading them by id and deleting them once old, so writers never wait on one
 * another for them (no counter row to update, no lock, no trigger, no LISTEN). Each process
 * reads the rows it has not seen yet at most once per tick, in one statement, while some
 * cache asks, and records the changes of the other processes in its own change log: the
 * caches then drop just the entries read from what changed, as for this process's own writes.
 *
 * Ids are handed out at the insert, in the order the inserts ran, and a transaction may
 * commit after one that took a later id: an id not yet seen below one that is seen is read
 * again at each tick (by ranges of ids) until it shows, or LATE_MS after it was first missed
 * (its transaction rolled back, or failed at its commit). While the reads succeed the caches
 * get a version that holds (`version`); when one fails, or none has succeeded for a while,
 * there is no version and the log records that everything may have changed: an entry that
 * may have missed a commit is not used.
 *
 * The reads run READ COMMITTED, outside the writers' SERIALIZABLE transactions, and take no
 * predicate locks: they add no serialization conflict to any writer. The `at` of a row is
 * the writing machine's clock, which only the sweep (rows older than KEEP_MS) and a reader
 * that lost track go by: the machines' clocks are taken to agree within a few seconds.
 */

/** The change table: its rows are for the processes running now, never data to copy or to keep. */
export const CHANGES_TABLE = 'changes';

/** The default time between two reads, in ms (CHANGES_TICK). */
export const DEFAULT_TICK_MS = 200;
/** How long an id missing below a seen one is waited for: its transaction wrote it just before committing. */
export const LATE_MS = 20_000;
/** Rows older than this are deleted by the sweep, which each process runs every SWEEP_MS. */
export const KEEP_MS = 60_000;
const SWEEP_MS = 15_000;
/** With no cache asking for this long, the reads pause; the next ask starts them again. */
const IDLE_MS = 10_000;
/** Keys of one table told in one row at most; past it the row names the whole table. */
const KEYS_PER_ROW = 1000;
/** Rows taken by one read statement; a tick reads again while they come full. */
const ROWS_PER_READ = 5000;
/** Ranges of missing ids waited for at most, each read by its own condition; past it they are read as one. */
const RANGES_HELD = 32;

/** Ids strictly between `lo` and `hi`, not seen yet since `since`; a range made of several remembers what it applied. */
interface Missing {
  lo: number;
  hi: number;
  since: number;
  applied?: Set<number>;
}

interface Row {
  id: number;
  process: string;
  tbl: string;
  row_keys: string | null;
}

const feeds = new WeakMap<object, ChangeFeed>();

/** The change feed of a PostgreSQL database opened here; none for SQLite or a transaction. */
export function feedOf(db: object): ChangeFeed | undefined {
  return feeds.get(db);
}

/** The one look whether the change table is there; it never fails, so it may run inside a transaction. */
const TABLE_THERE = CompiledQuery.raw("select count(*) as n from information_schema.tables where table_name = 'changes' and table_schema = current_schema()");

export class ChangeFeed implements ChangeWriter {
  /** names this process's rows (and this database handle's: two in one process are two writers) */
  readonly process = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
  readonly trustMs: number;
  private db: Kysely<Database> | undefined;
  private tableThere = false;

  private epoch = 1;
  /** when the last read that succeeded began */
  private goodAt = -Infinity;
  /** the highest id seen; undefined: to be found (at the first read, and after losing track) */
  private max: number | undefined;
  private missing: Missing[] = [];
  private askedAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;
  private sweptAt: number;
  private closed = false;

  constructor(
    private readonly log: ChangeLog,
    readonly tickMs: number = DEFAULT_TICK_MS,
  ) {
    // an entry is trusted this long after the last read began, so a read that hangs ends the trust
    this.trustMs = Math.max(1000, 5 * tickMs);
    // the processes sweep at different moments
    this.sweptAt = Date.now() - Math.random() * SWEEP_MS;
  }

  /** Binds the feed to its database (the one that writes through it). */
  attach(db: Kysely<Database>): void {
    this.db = db;
    feeds.set(db, this);
  }

  // ------------------------------------------------------------ writing

  ready(): boolean | undefined {
    return this.tableThere || undefined;
  }

  readonly probe = TABLE_THERE;

  learn(result: { rows: unknown[] }): boolean {
    this.tableThere = Number((result.rows[0] as { n?: unknown } | undefined)?.n ?? 0) > 0;
    return this.tableThere;
  }

  private rowsOf(changes: readonly Change[] | 'everything'): Array<[string, string | null]> {
    if (changes === 'everything') return [['*', null]];
    const byTable = new Map<string, Set<RowKey> | null>();
    for (const c of changes) {
      const keys = byTable.get(c.table);
      if (keys === null) continue;
      if (!c.rows || (keys?.size ?? 0) + c.rows.length > KEYS_PER_ROW) {
        byTable.set(c.table, null);
        continue;
      }
      const set = keys ?? new Set<RowKey>();
      for (const k of c.rows) set.add(k);
      byTable.set(c.table, set);
    }
    return [...byTable].map(([t, keys]) => [t, keys ? JSON.stringify([...keys]) : null]);
  }

  statement(changes: readonly Change[] | 'everything'): CompiledQuery | null {
    const rows = this.rowsOf(changes);
    if (!rows.length) return null;
    const at = Date.now();
    const params: unknown[] = [];
    const values = rows.map(([tbl, keys]) => {
      params.push(at, this.process, tbl, keys);
      const n = params.length;
      return `($${n - 3}, $${n - 2}, $${n - 1}, $${n})`;
    });
    return CompiledQuery.raw(`insert into changes (at, process, tbl, row_keys) values ${values.join(', ')}`, params);
  }

  /** The same insert as a statement of plain text, to end a list of statements sent in one trip. */
  text(changes: readonly Change[] | 'everything'): string | null {
    const rows = this.rowsOf(changes);
    if (!rows.length) return null;
    const quote = (s: string | null) => (s === null ? 'null' : `'${s.replaceAll("'", "''")}'`);
    const at = Date.now();
    return `insert into changes (at, process, tbl, row_keys) values ${rows.map(([t, k]) => `(${at}, ${quote(this.process)}, ${quote(t)}, ${quote(k)})`).join(', ')}`;
  }

  /** Whether the change table is there, looked at through the database when not known yet. */
  async readyHere(): Promise<boolean> {
    return this.tableThere || this.learn(await this.db!.executeQuery(TABLE_THERE));
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // ------------------------------------------------------------ reading

  /**
   * The version of other processes' commits for the caches: the same number while every
   * commit of another process is recorded in the log within a tick, undefined while that is
   * not known (no read has succeeded lately). Asking keeps the reads going.
   */
  version(): number | undefined {
    const now = Date.now();
    this.askedAt = now;
    if (!this.timer && !this.reading && !this.closed) this.schedule(0);
    return now - this.goodAt < this.trustMs ? this.epoch : undefined;
  }

  /** Reads once now (tests; the ticks do it by themselves). */
  async readNow(): Promise<void> {
    await this.reading;
    this.askedAt = Date.now();
    await this.tick(false);
  }

  private schedule(ms: number): void {
    this.timer = setTimeout(() => void this.tick(true), ms);
    this.timer.unref();
  }

  private async tick(scheduled: boolean): Promise<void> {
    if (scheduled) this.timer = undefined;
    if (this.closed || !this.db) return;
    const began = Date.now();
    // nobody asked lately: the reads pause (the next version() starts them again)
    if (scheduled && began - this.askedAt > IDLE_MS) return;
    const run = this.readAll(began).then(
      () => void (this.goodAt = began),
      () => this.lost(),
    );
    this.reading = run;
    try {
      await run;
    } finally {
      this.reading = undefined;
    }
    if (scheduled && !this.closed && !this.timer) this.schedule(this.tickMs);
    if (began - this.sweptAt >= SWEEP_MS && !this.closed) {
      this.sweptAt = began;
      this.sweep(began).catch(() => {});
    }
  }

  /** A read failed: what is held may have missed commits, until a read succeeds again from scratch. */
  private lost(): void {
    this.goodAt = -Infinity;
    this.max = undefined;
    this.missing = [];
    this.log.record('everything');
  }

  private async readAll(began: number): Promise<void> {
    const db = this.db!;
    if (!(await this.readyHere())) throw new Error('the change table is not there yet');
    await db
      .transaction()
      .setIsolationLevel('read committed')
      .execute(async (trx) => {
        // first read, or the rows since the last read may have been swept: start afresh
        if (this.max === undefined || began - this.goodAt > KEEP_MS / 2) {
          this.lost();
          this.epoch++;
          const r = await trx
            .selectFrom('changes')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('at', '<', began - LATE_MS)
            .executeTakeFirst();
          this.max = Number(r?.id ?? 0);
        }
        for (let i = 0; i < 20; i++) {
          const max = this.max!;
          const missing = this.missing;
          const rows = (await trx
            .selectFrom('changes')
            .select(['id', 'process', 'tbl', 'row_keys'])
            .where((eb) => eb.or([eb('id', '>', max), ...missing.map((m) => eb.and([eb('id', '>', m.lo), eb('id', '<', m.hi)]))]))
            .orderBy('id')
            .limit(ROWS_PER_READ)
            .execute()) as Row[];
          this.apply(rows, began);
          if (rows.length < ROWS_PER_READ) break;
        }
      });
    this.missing = this.missing.filter((m) => m.since > began - LATE_MS);
  }

  private apply(rows: readonly Row[], began: number): void {
    const changes: Change[] = [];
    let everything = false;
    for (const r of rows) {
      const id = Number(r.id);
      if (id > this.max!) {
        if (id > this.max! + 1) this.missing.push({ lo: this.max!, hi: id, since: began });
        this.max = id;
      } else if (!this.found(id)) {
        continue;
      }
      if (r.process === this.process) continue;
      if (r.tbl === '*') everything = true;
      else changes.push({ table: r.tbl, rows: r.row_keys === null ? undefined : (JSON.parse(r.row_keys) as RowKey[]) });
    }
    if (this.missing.length > RANGES_HELD) {
      // read as one range from now on, remembering what it applied (ids seen between the
      // ranges come again once, and are applied once more: an entry ends needlessly, never wrongly)
      const applied = new Set<number>();
      for (const m of this.missing) for (const id of m.applied ?? []) applied.add(id);
      this.missing = [{ lo: this.missing[0]!.lo, hi: this.missing.at(-1)!.hi, since: Math.max(...this.missing.map((m) => m.since)), applied }];
    }
    if (everything) this.log.record('everything');
    else if (changes.length) this.log.record(changes);
  }

  /** An id below the highest seen has shown: whether it is new (not applied before). */
  private found(id: number): boolean {
    const k = this.missing.findIndex((m) => m.lo < id && id < m.hi);
    if (k < 0) return false;
    const m = this.missing[k]!;
    if (m.applied) {
      if (m.applied.has(id)) return false;
      m.applied.add(id);
      return true;
    }
    const parts = [
      { lo: m.lo, hi: id, since: m.since },
      { lo: id, hi: m.hi, since: m.since },
    ].filter((p) => p.hi - p.lo > 1);
    this.missing.splice(k, 1, ...parts);
    return true;
  }

  /** Deletes the rows older than KEEP_MS before `now` (any process may, at the same time as others). */
  async sweep(now: number): Promise<void> {
    await this.db!
      .transaction()
      .setIsolationLevel('read committed')
      .execute((trx) => trx.deleteFrom('changes').where('at', '<', now - KEEP_MS).execute());
  }
}
