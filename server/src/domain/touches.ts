import type { LRUCache } from 'lru-cache';
import { othersMark, type Db } from '../store/db.js';

/** Users whose last change through a connection is remembered; past it, every read kept before is dropped. */
export const TOUCHES_KEPT = 100_000;

/**
 * When changes through one database connection last touched each user's rows: by user, a step
 * of `steps`, which only grows; reads begun before step `cleared` are not used. A read kept
 * across requests (a poll's counts, a reader's pictures) holds while none of its users was
 * touched since it began; commits of other processes are told by the database's own mark.
 */
interface Touches {
  touched: Map<number, number>;
  steps: number;
  cleared: number;
}
const touchesByDb = new WeakMap<Db, Touches>();
function touchesOf(db: Db): Touches {
  let t = touchesByDb.get(db);
  if (!t) touchesByDb.set(db, (t = { touched: new Map(), steps: 0, cleared: 0 }));
  return t;
}

/** The step a read begins at: what it reads holds while `untouchedSince(db, user, step)`. */
function readStep(db: Db): number {
  return touchesOf(db).steps;
}

/** Whether nothing through this connection changed the user's rows since `step`. */
function untouchedSince(db: Db, userId: number, step: number): boolean {
  const t = touchesOf(db);
  return t.cleared <= step && (t.touched.get(userId) ?? 0) <= step;
}

/**
 * Runs a change of the users' rows: they are touched before it starts and again once it has
 * ended, so no read made while it ran is kept past it.
 */
export async function touching<T>(db: Db, users: readonly number[], work: () => Promise<T>): Promise<T> {
  const t = touchesOf(db);
  const touch = () => {
    if (t.touched.size > TOUCHES_KEPT) {
      // forgetting when users were touched makes every read kept before unusable
      t.touched.clear();
      t.cleared = ++t.steps;
    }
    for (const u of users) t.touched.set(u, ++t.steps);
  };
  touch();
  try {
    return await work();
  } finally {
    touch();
  }
}

/** A read kept across requests: its value, the database's mark of other processes' commits then, and the step it began at. */
export interface KeptRead<V> {
  value: V;
  mark: number;
  at: number;
}

/**
 * A read of the users' rows, kept in `cache` under `key` while no other process has committed
 * and none of the users was touched through this connection since the read began. Read afresh
 * where the database gives no mark (PostgreSQL, in memory, inside a transaction). Only values
 * that `keep` allows are kept.
 */
export async function keptRead<K extends string | number, V>(
  db: Db,
  cache: LRUCache<K, KeptRead<V>>,
  key: K,
  users: readonly number[],
  read: () => Promise<V>,
  keep: (v: V) => boolean = () => true,
): Promise<V> {
  const mark = othersMark(db);
  if (mark === undefined) return read();
  const kept = cache.get(key);
  if (kept && kept.mark === mark && users.every((u) => untouchedSince(db, u, kept.at))) return kept.value;
  const at = readStep(db);
  const value = await read();
  if (keep(value)) cache.set(key, { value, mark, at });
  return value;
}
