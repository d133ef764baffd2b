import { SelectQueryNode, type Compilable, type CompiledQuery } from 'kysely';
import { sqliteOf, type Db } from './db.js';

/**
 * A query of a hot path, built and compiled once: the builder receives named
 * placeholders where values go, and each call binds the values by name. Only
 * for queries whose SQL text does not depend on the values (no lists of
 * varying length, no branches on them).
 */
export function preparedQuery<P extends Record<string, unknown>, R>(
  db: Db,
  build: (arg: <K extends keyof P>(name: K) => P[K]) => Compilable<R>,
): (params: P) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  let bind: ((p: P) => unknown)[] = [];
  let reads = false;
  const sqlite = sqliteOf(db);
  return async (params: P): Promise<R[]> => {
    if (!compiled) {
      const marks = new Map<unknown, keyof P>();
      const arg = <K extends keyof P>(name: K): P[K] => {
        const mark = `\u0000arg:${String(name)}`;
        marks.set(mark, name);
        return mark as P[K];
      };
      compiled = build(arg).compile();
      bind = compiled.parameters.map((v) => {
        const name = marks.get(v);
        return name === undefined ? () => v : (p: P) => p[name];
      });
      reads = SelectQueryNode.is(compiled.query);
    }
    const parameters = bind.map((b) => b(params));
    // The embedded database answers a read at once. Outside a transaction there is nothing
    // for it to wait for, so it skips the query builder's queue for the one connection (a
    // transaction's reads and writes stay in that queue, unseen by others until it ends).
    if (reads && sqlite && !sqlite.inTransaction) return sqlite.prepare(compiled.sql).all(parameters) as R[];
    const query: CompiledQuery<R> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}
