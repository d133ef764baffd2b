import type { Kysely } from 'kysely';
import type { Database } from '../store/schema.js';
import { now } from '../store/db.js';

/**
 * The audit log: one row for every change an operator makes in the console or
 * with a terminal command, written inside the transaction of the change so
 * that neither exists without the other. Rows are only ever added.
 */

/** Who acts: an operator of the console, the terminal commands, or a user closing their own account. */
export type Actor = { operatorId: number; name: string } | 'cli' | { userId: number };

export const CLI: Actor = 'cli';

export interface AuditEntry {
  action: string;
  /** what was changed, as `kind #id` (`user #12`, `post #5`) */
  target: string;
  reason?: string;
  before?: unknown;
  after?: unknown;
}

export const actorName = (actor: Actor): string => (actor === 'cli' ? 'cli' : 'userId' in actor ? `user #${actor.userId}` : actor.name);

/** Writes the entry; `trx` is the transaction of the change it records. */
export async function writeAudit(trx: Kysely<Database>, actor: Actor, entry: AuditEntry): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      at: now(),
      actor: actorName(actor),
      operator_id: actor === 'cli' || 'userId' in actor ? null : actor.operatorId,
      action: entry.action,
      target: entry.target,
      reason: entry.reason ?? '',
      before: JSON.stringify(entry.before ?? null),
      after: JSON.stringify(entry.after ?? null),
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  /** part of the target, `user #12` or `#12` */
  target?: string;
  /** unix seconds, inclusive */
  from?: number;
  to?: number;
  page?: number;
  size?: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  target: string;
  reason: string;
  before: unknown;
  after: unknown;
}

const parse = (json: string): unknown => {
  try {
    return JSON.parse(json);
  } catch {
    return json;
  }
};

/** The log, newest first, a page at a time, with the number of rows that match. */
export async function readAudit(db: Kysely<Database>, f: AuditFilter): Promise<{ total: number; rows: AuditRow[] }> {
  const size = Math.min(Math.max(f.size ?? 20, 1), 100);
  const page = Math.max(f.page ?? 1, 1);
  let q = db.selectFrom('audit_log');
  if (f.actor) q = q.where('actor', '=', f.actor);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', 'like', `%${f.target.replace(/[%_\\]/g, '')}%`);
  if (f.from !== undefined) q = q.where('at', '>=', f.from);
  if (f.to !== undefined) q = q.where('at', '<=', f.to);
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await q
    .select(['id', 'at', 'actor', 'action', 'target', 'reason', 'before', 'after'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { total: Number(count?.n ?? 0), rows: rows.map((r) => ({ ...r, before: parse(r.before), after: parse(r.after) })) };
}

/** The actions the log holds, for the console's filter. */
export async function auditActions(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute();
  return rows.map((r) => r.action);
}
