import { LRUCache } from 'lru-cache';
import { changesOf, isWatched, type ChangeLog, type RowKey } from '../store/changes.js';
import { othersVersion, type Db } from '../store/db.js';

/**
 * The one way this process keeps what it read from the database across requests. Each kind of
 * cache is declared once (`declareCache`): the tables its entries are read from and how stale an
 * entry may be. An entry remembers the rows or tables it was read from (its sources) and the
 * step of the database's change log when its read began; it is used only while
 *   - none of its sources changed through this process since (every statement passes the change
 *     log, see store/changes.ts: a writer cannot leave it out), and
 *   - it is younger than `othersMs`, or the database's version of other processes' commits is
 *     the one of its read (`othersVersion`): on SQLite the file's data version, which moves at
 *     any commit of another process; on PostgreSQL the change feed's (store/changefeed.ts),
 *     which holds while the other processes' changes of the declared tables reach this
 *     process's change log within a tick, so only the entries read from what they changed
 *     end; in memory there is none: past `othersMs` the entry is read again, and
 *   - it is younger than `maxAgeMs`.
 * The caches are built from the declarations; a test lists every declared kind with the writes
 * that change what it holds.
 */
export interface CacheKind {
  /** the name the tests know the cache by */
  name: string;
  /** the tables its entries are read from: an entry may name no other as its source */
  tables: readonly string[];
  /**
   * how long after its read an entry may miss a commit of another process (0: never; on
   * PostgreSQL another process's commit is known here within a tick, see store/changefeed.ts,
   * so "never" there is "not past the tick that brings it")
   */
  othersMs: number;
  /** how long after its read an entry is used at most, whatever happened */
  maxAgeMs: number;
  /** most entries held (least recently used out first) */
  max?: number;
  /** or: most size held, by the size of each entry */
  maxSize?: number;
  size?: (value: never) => number;
}

/** Every cache kind declared, for the tests. */
export const CACHE_KINDS: CacheKind[] = [];

export function declareCache<T extends CacheKind>(kind: T): T {
  if (CACHE_KINDS.some((k) => k.name === kind.name)) throw new Error(`the cache ${kind.name} is declared twice`);
  // other processes tell this one the changes of these tables only (store/changes.ts, changefeed.ts)
  const unwatched = kind.tables.filter((t) => !isWatched(t));
  if (unwatched.length) throw new Error(`the cache ${kind.name} reads ${unwatched.join(', ')}, whose changes other processes do not tell: add them to WATCHED in store/changes.ts`);
  CACHE_KINDS.push(kind);
  return kind;
}

/** What an entry was read from: a whole table, or one row of it named by its key (see ROW_KEYS). */
export interface Source {
  table: string;
  key?: RowKey;
}
export const wholeTable = (table: string): Source => ({ table });
export const oneRow = (table: string, key: RowKey): Source => ({ table, key });

/** Taken just before a read, so that a change while it runs ends the entry it makes. */
export interface ReadStart {
  step: number;
  readAt: number;
  /** the database's version of other processes' commits then (undefined where it gives none) */
  others: number | undefined;
}

interface Entry<V> extends ReadStart {
  value: V;
  sources: readonly Source[];
}

/** One cache of a declared kind over one database. */
export class Cache<K extends NonNullable<unknown>, V> {
  private readonly entries: LRUCache<K, Entry<V>>;
  private readonly log: ChangeLog | undefined;
  /** entries never miss another process's commit and never end by age: only the data version decides */
  private readonly versionOnly: boolean;

  constructor(
    readonly kind: CacheKind,
    private readonly db: Db,
  ) {
    this.log = changesOf(db);
    this.versionOnly = kind.othersMs === 0 && kind.maxAgeMs === Infinity;
    const size = kind.size as ((v: V) => number) | undefined;
    this.entries = new LRUCache<K, Entry<V>>(
      kind.maxSize && size ? { maxSize: kind.maxSize, sizeCalculation: (e) => Math.max(1, size(e.value)) } : { max: kind.max ?? 10_000 },
    );
  }

  /** Call before reading what is to be held. */
  start(): ReadStart {
    return { step: this.log?.now() ?? 0, readAt: Date.now(), others: othersVersion(this.db) };
  }

  /**
   * Holds a value read since `start` from `sources`. Nothing is held for a database this process
   * cannot watch, nor where the kind may never miss another process's commit and the database
   * gives no data version. `sources` may still grow while the value is made (a page's promise).
   */
  set(key: K, value: V, start: ReadStart, sources: readonly Source[]): void {
    if (!this.log || (this.kind.othersMs === 0 && start.others === undefined)) return;
    for (const s of sources) if (!this.kind.tables.includes(s.table)) throw new Error(`the cache ${this.kind.name} is not declared to read ${s.table}`);
    this.entries.set(key, { step: start.step, readAt: start.readAt, others: start.others, value, sources });
  }

  /** The value held under `key` while it is current, else undefined (and it is dropped). */
  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (this.current(e)) return e.value;
    this.entries.delete(key);
    return undefined;
  }

  /**
   * Reads through the cache: the value held while current, else `read()`, held when `hold`
   * allows, with the sources that `sources` names for the value read (asked for only then).
   */
  async read(key: K, sources: (value: V) => readonly Source[], read: () => Promise<V>, hold?: (v: V) => boolean): Promise<V> {
    const hit = this.get(key);
    if (hit !== undefined) return hit;
    const start = this.start();
    const value = await read();
    if (!hold || hold(value)) this.set(key, value, start, sources(value));
    return value;
  }

  delete(key: K): void {
    this.entries.delete(key);
  }

  /** Whether the entry under `key` is the one given (a page still being made). */
  holds(key: K, value: V): boolean {
    return this.entries.peek(key)?.value === value;
  }

  private current(e: Entry<V>): boolean {
    const log = this.log!;
    // nothing at all written here since the read: no source can have changed
    if (e.step !== log.now()) {
      const sources = e.sources;
      for (let i = 0; i < sources.length; i++) {
        const s = sources[i]!;
        if (!(s.key === undefined ? log.tableSince(s.table, e.step) : log.rowSince(s.table, s.key, e.step))) return false;
      }
    }
    if (this.versionOnly) return e.others !== undefined && e.others === othersVersion(this.db);
    const age = Date.now() - e.readAt;
    if (age >= this.kind.maxAgeMs) return false;
    if (age < this.kind.othersMs) return true;
    return e.others !== undefined && e.others === othersVersion(this.db);
  }
}
