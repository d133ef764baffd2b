import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './db.js';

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
    }
    const query: CompiledQuery<R> = { ...compiled, parameters: bind.map((b) => b(params)) };
    return (await db.executeQuery(query)).rows;
  };
}
