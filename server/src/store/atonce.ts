import type { CompiledQuery } from 'kysely';
import { sqliteOf, type Db } from './db.js';

/** What one statement run by `atOnce` gave: its rows, or the number of rows it changed. */
export interface StepResult {
  rows: Array<Record<string, unknown>>;
  changes: number;
}

/**
 * Runs `work` in one transaction of the embedded database: its statements follow one
 * another with nothing else of this process between them, and the file's write lock is
 * held for this call only, never across a turn of the event loop (where another
 * connection of this process could be left waiting on it). `run` executes one compiled
 * statement at once. For SQLite outside a transaction only.
 */
export async function atOnce<T>(db: Db, work: (run: (q: CompiledQuery) => StepResult) => T): Promise<T> {
  const sqlite = sqliteOf(db);
  if (!sqlite) throw new Error('atOnce needs the embedded database itself, not a transaction');
  const run = (q: CompiledQuery): StepResult => {
    const st = sqlite.prepare(q.sql);
    if (st.reader) return { rows: st.all(q.parameters as unknown[]) as Array<Record<string, unknown>>, changes: 0 };
    return { rows: [], changes: st.run(q.parameters as unknown[]).changes };
  };
  // the query builder's one connection, so that none of its own transactions is open meanwhile
  return db.connection().execute(async () => sqlite.transaction(() => work(run)).immediate());
}
