import type { Db } from '../store/db.js';

/**
 * A lasting change made by an operator, a terminal command or a user closing an
 * account, written in the same transaction as the change: who did it, what, to
 * which record. It never carries the personal data itself.
 */
export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  detail?: string;
}
export type AuditWrite = (trx: Db, entry: AuditEntry) => Promise<void>;
/** Until an audit log is there, changes are not written anywhere else. */
export const noAudit: AuditWrite = async () => {};
