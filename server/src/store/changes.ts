import { CompiledQuery } from 'kysely';
import type { DatabaseConnection, Dialect, Driver, Kysely, OperationNode, QueryResult, TransactionSettings } from 'kysely';

/**
 * The change log of one database as this process writes it: which rows of which tables changed
 * and when, in steps of a counter that only grows. Every statement sent through a database opened
 * by `openDatabase` passes the driver below, which records it, so no writer can leave it out; the
 * caches of the domain compare an entry's step with it before they use the entry.
 *
 * A table is changed either whole or by the values of its row key (`ROW_KEYS`): a statement that
 * names the key's value for every row it may change (`where key = v`, `where key in (…)`, the key
 * in every inserted row) changes those rows, any other changes the whole table. Statements the
 * log cannot read (raw SQL that writes, schema changes) change everything. A change is recorded
 * before the statement runs and again once it has ended (for a transaction: once it has
 * committed or rolled back), so a read that began while it ran is never taken as current.
 *
 * Other processes writing the same database are not seen here: the caches bound what they may
 * miss by the SQLite file's data version (`othersVersion`) or by time. On PostgreSQL a
 * transaction that changes a table some cache reads (`WATCHED`) also writes what it
 * changed into the change table, just before its commit (a `ChangeFeed`, store/changefeed.ts),
 * from which every other process feeds its own log.
 */

/** The column whose value names a row for the caches, per table read by one. */
export const ROW_KEYS: Readonly<Record<string, string>> = {
  sessions: 'id',
  users: 'id',
  chat_users: 'user_id',
  chat_threads: 'user_id',
  messages: 'receiver_id',
};

/**
 * The tables some cache reads: only their changes are told other processes. Written out here,
 * not gathered from the declarations, so that a process that declares no cache (an operator
 * command, a script) tells them too; `declareCache` refuses a kind that reads another table.
 */
const WATCHED: ReadonlySet<string> = new Set([
  'sessions',
  'users',
  'chat_users',
  'chat_threads',
  'messages',
  'shares',
  'share_likes',
  'share_comments',
  'follows',
  'categories',
  'merchants',
  'articles',
  'products',
  'article_comments',
  'catalogue_counts',
  'title_grams',
]);

export const isWatched = (table: string): boolean => WATCHED.has(table);

/** A row key's value as a statement gives it. */
export type RowKey = string | number;

/** Rows per table whose change steps are remembered; past it the table counts as changed whole. */
const ROWS_REMEMBERED = 100_000;

interface TableLog {
  /** step of the last change of any row */
  any: number;
  /** step of the last change of every row at once */
  whole: number;
  rows: Map<RowKey, number>;
}

/** One change: a table, and the rows named by their keys (undefined: the whole table). */
export interface Change {
  table: string;
  rows?: readonly RowKey[];
}

export class ChangeLog {
  private steps = 0;
  /** step of the last change that may have changed every table */
  private everything = 0;
  private readonly tables = new Map<string, TableLog>();

  /** The step a read begins at: what it reads holds while nothing it depends on changed since. */
  now(): number {
    return this.steps;
  }

  /** Records changes of tables or rows. */
  record(changes: readonly Change[] | 'everything'): void {
    const step = ++this.steps;
    if (changes === 'everything') {
      this.everything = step;
      return;
    }
    for (const c of changes) {
      let t = this.tables.get(c.table);
      if (!t) this.tables.set(c.table, (t = { any: 0, whole: 0, rows: new Map() }));
      t.any = step;
      if (!c.rows || t.rows.size + c.rows.length > ROWS_REMEMBERED) {
        t.whole = step;
        if (c.rows) t.rows.clear();
      } else {
        for (const k of c.rows) t.rows.set(k, step);
      }
    }
  }

  /** Whether no row of the table changed after `step`. */
  tableSince(table: string, step: number): boolean {
    return this.everything <= step && (this.tables.get(table)?.any ?? 0) <= step;
  }

  /** Whether the row of the table with this key did not change after `step`. */
  rowSince(table: string, key: RowKey, step: number): boolean {
    if (this.everything > step) return false;
    const t = this.tables.get(table);
    return !t || (t.whole <= step && (t.rows.get(key) ?? 0) <= step);
  }
}

const logs = new WeakMap<object, ChangeLog>();

/** The change log of a database opened here (none for one opened otherwise: caches then hold nothing). */
export function changesOf(db: Kysely<any>): ChangeLog | undefined { // eslint-disable-line @typescript-eslint/no-explicit-any
  return logs.get(db);
}

/** Ties a database to the log its dialect (made by `watchedDialect`) records into. */
export function registerChanges(db: Kysely<any>, log: ChangeLog): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  logs.set(db, log);
}

// ---------------------------------------------------------------- what a statement changes

type Node = OperationNode & Record<string, unknown>;

const READ_TEXT = /^\s*(select|pragma|explain|show|values)\b/i;
const WRITE_WORDS = /\b(insert|update|delete|replace|merge|create|drop|alter|truncate|vacuum|reindex)\b/i;

function tableName(node: unknown): string | undefined {
  const n = node as Node | undefined;
  if (!n) return undefined;
  if (n.kind === 'AliasNode') return tableName(n.node);
  if (n.kind === 'TableNode') return ((n.table as Node).identifier as { name: string }).name;
  return undefined;
}

function columnName(node: unknown): string | undefined {
  const n = node as Node | undefined;
  if (n?.kind === 'ReferenceNode') return columnName(n.column);
  if (n?.kind === 'ColumnNode') return (n.column as { name: string }).name;
  return undefined;
}

/** A value the statement carries itself (not a placeholder of a statement compiled once). */
function plainValue(v: unknown): RowKey | undefined {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && !v.startsWith('\u0000')) return v;
  return undefined;
}

/** The key values a `where` limits the rows to: a conjunct `key = v` or `key in (…)` at its top. */
function whereKeys(node: unknown, key: string): RowKey[] | undefined {
  const n = node as Node | undefined;
  if (!n) return undefined;
  if (n.kind === 'WhereNode') return whereKeys(n.where, key);
  if (n.kind === 'ParensNode') return whereKeys(n.node, key);
  if (n.kind === 'AndNode') return whereKeys(n.left, key) ?? whereKeys(n.right, key);
  if (n.kind !== 'BinaryOperationNode' || columnName(n.leftOperand) !== key) return undefined;
  const op = (n.operator as { operator?: string }).operator;
  const right = n.rightOperand as Node;
  if (op === '=' && right.kind === 'ValueNode') {
    const v = plainValue(right.value);
    return v === undefined ? undefined : [v];
  }
  if (op === 'in' && right.kind === 'PrimitiveValueListNode') {
    const vs = (right.values as unknown[]).map(plainValue);
    return vs.every((v) => v !== undefined) ? (vs as RowKey[]) : undefined;
  }
  if (op === 'in' && right.kind === 'ValueListNode') {
    const vs = (right.values as Node[]).map((v) => (v.kind === 'ValueNode' ? plainValue(v.value) : undefined));
    return vs.every((v) => v !== undefined) ? (vs as RowKey[]) : undefined;
  }
  return undefined;
}

/** The key of every inserted row, when each one names it. */
function insertedKeys(node: Node, key: string): RowKey[] | undefined {
  const at = ((node.columns as Node[] | undefined) ?? []).findIndex((c) => columnName(c) === key);
  const values = node.values as Node | undefined;
  if (at < 0 || values?.kind !== 'ValuesNode') return undefined;
  const out: RowKey[] = [];
  for (const row of values.values as Node[]) {
    const cell = row.kind === 'PrimitiveValueListNode' ? (row.values as unknown[])[at] : row.kind === 'ValueListNode' ? (row.values as Node[])[at] : undefined;
    const v = plainValue((cell as Node | undefined)?.kind === 'ValueNode' ? (cell as Node).value : cell);
    if (v === undefined) return undefined;
    out.push(v);
  }
  return out;
}

/** Whether an update sets the key itself: rows then move between keys, so the whole table changed. */
function setsColumn(updates: unknown, key: string): boolean {
  return ((updates as Node[] | undefined) ?? []).some((u) => columnName(u.column) === key);
}

/** What a statement changes: nothing (a read), some rows or tables, or possibly everything. */
export function changesOfStatement(q: CompiledQuery): Change[] | 'everything' | null {
  const node = q.query as Node;
  switch (node.kind) {
    case 'SelectQueryNode':
      return null;
    case 'InsertQueryNode': {
      const table = tableName(node.into);
      if (!table) return 'everything';
      const key = ROW_KEYS[table];
      const conflictSetsKey = setsColumn((node.onConflict as Node | undefined)?.updates, key ?? '');
      return [{ table, rows: key && !conflictSetsKey ? insertedKeys(node, key) : undefined }];
    }
    case 'UpdateQueryNode': {
      const table = tableName(node.table);
      if (!table || node.from || node.joins) return 'everything';
      const key = ROW_KEYS[table];
      return [{ table, rows: key && !setsColumn(node.updates, key) ? whereKeys(node.where, key) : undefined }];
    }
    case 'DeleteQueryNode': {
      const froms = ((node.from as Node).froms as unknown[]).map(tableName);
      if (froms.length !== 1 || !froms[0] || node.using || node.joins) return 'everything';
      const key = ROW_KEYS[froms[0]];
      return [{ table: froms[0], rows: key ? whereKeys(node.where, key) : undefined }];
    }
    case 'RawNode':
      return READ_TEXT.test(q.sql) || (/^\s*with\b/i.test(q.sql) && !WRITE_WORDS.test(q.sql)) ? null : 'everything';
    default:
      return 'everything';
  }
}

/**
 * What a text of several statements sent past the query builder changes (`inOneTrip`): the
 * tables it inserts into, updates or deletes from, each whole; everything when it writes in a
 * way not told so.
 */
export function changesOfText(text: string): Change[] | 'everything' | null {
  const tables = new Set<string>();
  // "on conflict … do update" and "for update" name no table of their own
  const plain = text.replace(/\bdo\s+update\b|\bfor\s+update\b/gi, ' ');
  const named = plain.replace(/\b(?:insert\s+into|update|delete\s+from)\s+"?(\w+)"?/gi, (_m, t: string) => {
    tables.add(t);
    return ' ';
  });
  if (WRITE_WORDS.test(named)) return 'everything';
  return tables.size ? [...tables].map((table) => ({ table })) : null;
}

// ---------------------------------------------------------------- the driver that records them

/**
 * Where a database's changes are told other processes (PostgreSQL): the statement that writes
 * what one transaction changed into the change table, once that table exists.
 */
export interface ChangeWriter {
  /** true once the change table is known to be there (a migration may still make it) */
  ready(): boolean | undefined;
  /** the look whether it is there, run on the connection at hand (it never fails), and what it found */
  readonly probe: CompiledQuery;
  learn(result: QueryResult<unknown>): boolean;
  /** the insert of these changes (of watched tables only), or null when none is to be told */
  statement(changes: readonly Change[] | 'everything'): CompiledQuery | null;
  /** the database is being closed */
  close(): void;
}

/** Whether the writer's change table is there, looked at through `c` when not known yet. */
async function tableThere(writer: ChangeWriter, c: DatabaseConnection): Promise<boolean> {
  return writer.ready() ?? writer.learn(await c.executeQuery(writer.probe));
}

/**
 * What a statement changes as other processes are told it: raw SQL is read for the tables it
 * writes (the log itself takes it as everything), and only watched tables count.
 */
function toldChanges(q: CompiledQuery, changes: Change[] | 'everything'): Change[] | 'everything' | null {
  const told = (q.query as Node).kind === 'RawNode' ? changesOfText(q.sql) : changes;
  if (told === null || told === 'everything') return told;
  return watchedOnly(told);
}

/** The changes of watched tables among these (everything stays everything), null when none. */
export function watchedOnly(changes: readonly Change[] | 'everything'): Change[] | 'everything' | null {
  if (changes === 'everything') return changes;
  const watched = changes.filter((c) => WATCHED.has(c.table));
  return watched.length ? watched : null;
}

const BEGIN = CompiledQuery.raw('begin');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** A connection of the database, recording what its statements change. */
class WatchedConnection implements DatabaseConnection {
  /** what the open transaction changed so far, recorded again once it ends; null outside one */
  pending: Change[] | null = null;
  everythingPending = false;
  /** what the open transaction is to tell other processes at its commit */
  told: Change[] = [];
  everythingTold = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly log: ChangeLog,
    private readonly writer: ChangeWriter | undefined,
  ) {}

  private before(q: CompiledQuery): Change[] | 'everything' | null {
    const changes = changesOfStatement(q);
    if (changes === null) return null;
    this.log.record(changes);
    if (this.pending) {
      if (changes === 'everything') this.everythingPending = true;
      else this.pending.push(...changes);
      if (this.writer) {
        const told = toldChanges(q, changes);
        if (told === 'everything') this.everythingTold = true;
        else if (told) this.told.push(...told);
      }
    }
    return changes;
  }

  /** The insert that tells other processes what the open transaction changed, if anything is to be told. */
  async toldStatement(): Promise<CompiledQuery | null> {
    const changes = this.everythingTold ? 'everything' : this.told;
    this.told = [];
    this.everythingTold = false;
    if (!this.writer || (changes !== 'everything' && !changes.length) || !(await tableThere(this.writer, this.inner))) return null;
    return this.writer.statement(changes);
  }

  private after(changes: Change[] | 'everything' | null): void {
    if (changes !== null && !this.pending) this.log.record(changes);
  }

  /** Records once more what the transaction changed, now that it has ended. */
  ended(): void {
    if (this.everythingPending) this.log.record('everything');
    else if (this.pending?.length) this.log.record(this.pending);
    this.pending = null;
    this.everythingPending = false;
  }

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const changes = this.before(q);
    // a read passes straight through
    return changes === null ? this.inner.executeQuery<R>(q) : this.write<R>(q, changes);
  }

  private async write<R>(q: CompiledQuery, changes: Change[] | 'everything'): Promise<QueryResult<R>> {
    try {
      const told = this.writer && !this.pending ? toldChanges(q, changes) : null;
      if (told && (await tableThere(this.writer!, this.inner))) return await this.writeTelling<R>(q, this.writer!.statement(told));
      return await this.inner.executeQuery<R>(q);
    } finally {
      this.after(changes);
    }
  }

  /** A statement of no transaction that other processes are to be told of: it and its telling commit together. */
  private async writeTelling<R>(q: CompiledQuery, tell: CompiledQuery | null): Promise<QueryResult<R>> {
    if (!tell) return this.inner.executeQuery<R>(q);
    await this.inner.executeQuery(BEGIN);
    try {
      const result = await this.inner.executeQuery<R>(q);
      await this.inner.executeQuery(tell);
      await this.inner.executeQuery(COMMIT);
      return result;
    } catch (e) {
      await this.inner.executeQuery(ROLLBACK).catch(() => {});
      throw e;
    }
  }

  async *streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    const changes = this.before(q);
    // a streamed write outside a transaction cannot be told with it: other processes take it as everything
    const told = changes && this.writer && !this.pending ? toldChanges(q, changes) : null;
    try {
      yield* this.inner.streamQuery<R>(q, chunkSize);
    } finally {
      this.after(changes);
      const tell = told && (await tableThere(this.writer!, this.inner)) ? this.writer!.statement('everything') : null;
      if (tell) await this.inner.executeQuery(tell);
    }
  }
}

class WatchedDriver implements Driver {
  private readonly wrapped = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly log: ChangeLog,
    private readonly writer: ChangeWriter | undefined,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection();
    let w = this.wrapped.get(c);
    if (!w) this.wrapped.set(c, (w = new WatchedConnection(c, this.log, this.writer)));
    return w;
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const w = c as WatchedConnection;
    await this.inner.beginTransaction(w.inner, settings);
    w.pending = [];
    w.told = [];
    w.everythingTold = false;
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const w = c as WatchedConnection;
    try {
      // in the transaction, just before its commit: told exactly when it holds
      const tell = await w.toldStatement();
      if (tell) await w.inner.executeQuery(tell);
      await this.inner.commitTransaction(w.inner);
    } finally {
      w.ended();
    }
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const w = c as WatchedConnection;
    try {
      await this.inner.rollbackTransaction(w.inner);
    } finally {
      w.ended();
    }
  }

  savepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    return this.inner.savepoint!((c as WatchedConnection).inner, name, compile);
  }

  rollbackToSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    return this.inner.rollbackToSavepoint!((c as WatchedConnection).inner, name, compile);
  }

  releaseSavepoint(c: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    return this.inner.releaseSavepoint!((c as WatchedConnection).inner, name, compile);
  }

  releaseConnection(c: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((c as WatchedConnection).inner);
  }

  destroy(): Promise<void> {
    this.writer?.close();
    return this.inner.destroy();
  }
}

/** The dialect with every statement it runs recorded in `log`, and told other processes through `writer`. */
export function watchedDialect(dialect: Dialect, log: ChangeLog, writer?: ChangeWriter): Dialect {
  return {
    createDriver: () => new WatchedDriver(dialect.createDriver(), log, writer),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}
