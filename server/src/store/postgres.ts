import pg from 'pg';
import {
  ColumnDefinitionNode,
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  sql,
  type Dialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type TransactionBuilder,
  type UnknownRow,
} from 'kysely';
import { changesOf, changesOfText } from './changes.js';

// Counts, sums and the bigint columns come back as JavaScript numbers like
// SQLite's: every such value here (fen, ids, Unix times) is far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/**
 * The migrations are written once, in the column types of the embedded
 * database. On PostgreSQL an `integer` column is a `bigint` (sums of fen and
 * Unix milliseconds pass 2^31), a `real` one a `double precision` (positions
 * need more than six digits), and an auto-incremented key a `bigserial`.
 */
class PortableColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const t = String(node.dataType).toLowerCase();
    if (t === 'integer') return DataTypeNode.create('bigint');
    if (t === 'real') return DataTypeNode.create('double precision');
    if (t === 'blob') return DataTypeNode.create('bytea');
    return node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node, queryId);
    if (!out.autoIncrement) return out;
    return ColumnDefinitionNode.cloneWith({ ...out, dataType: DataTypeNode.create('bigserial') } as ColumnDefinitionNode, { autoIncrement: false });
  }
}

class PortableSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PortableColumns();
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind;
    if (kind !== 'CreateTableNode' && kind !== 'AlterTableNode') return args.node;
    return this.transformer.transformNode(args.node, args.queryId);
  }
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  }
}

/** A statement running longer than this is cut off: no request waits on the database past its own time-out. */
export const STATEMENT_TIMEOUT_MS = 4000;
/** How long a request waits for a connection of the pool (or a new one) before it is refused. */
export const CONNECT_TIMEOUT_MS = 3000;

export function openPostgres<DB>(url: string, poolSize: number, wrap: (d: Dialect) => Dialect = (d) => d): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    lock_timeout: STATEMENT_TIMEOUT_MS,
    query_timeout: STATEMENT_TIMEOUT_MS + 500,
    application_name: 'fenvale',
  });
  // A connection lost while idle (the database restarted, the network failed)
  // is dropped by the pool and replaced on next use; it must not end the process.
  pool.on('error', () => {});
  // so must one lost while a query runs on it: that query fails, the pool drops the connection
  pool.on('connect', (client) => void client.on('error', () => {}));
  const db = new DecidingKysely<DB>({ dialect: wrap(new PostgresDialect({ pool })), plugins: [new PortableSchemaPlugin()] });
  pools.set(db, pool);
  return db;
}

const pools = new WeakMap<object, pg.Pool>();

/** The connections of a PostgreSQL database's pool: open, idle, and requests waiting for one; null for another database. */
export function poolUse(db: object): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * Runs a few statements in one round trip to the server, as one transaction
 * (PostgreSQL runs the statements of one plain query message so, each with a
 * fresh view of what others committed, and rolls all back on an error); the
 * result of each statement in order. For hot paths that must hold a row lock
 * as briefly as possible. The text takes no parameters: only numbers checked
 * here are written into it.
 */
export async function inOneTrip(db: object, statements: (n: (v: number) => string) => string): Promise<Array<{ rowCount: number | null; rows: Array<Record<string, unknown>> }>> {
  const pool = pools.get(db);
  if (!pool) throw new Error('inOneTrip needs the database itself, not a transaction');
  const n = (v: number) => {
    if (!Number.isSafeInteger(v)) throw new Error(`not a whole number: ${v}`);
    return String(v);
  };
  const text = statements(n);
  // past the driver: what it writes goes to the change log here, before and after, as there
  const log = changesOf(db as Kysely<unknown>);
  const changes = changesOfText(text);
  if (log && changes) log.record(changes);
  let result: pg.QueryResult | pg.QueryResult[];
  try {
    result = (await pool.query(text)) as unknown as pg.QueryResult | pg.QueryResult[];
  } finally {
    if (log && changes) log.record(changes);
  }
  return (Array.isArray(result) ? result : [result]).map((r) => ({ rowCount: r.rowCount, rows: r.rows as Array<Record<string, unknown>> }));
}

/**
 * The embedded database runs one writing transaction at a time, and the
 * domain's transactions are written for that: they read, decide and write
 * (count the photos, then add one; read a counter, then raise it). On
 * PostgreSQL every transaction is therefore SERIALIZABLE, which gives the same
 * outcome as one at a time, and one that the server refuses for a conflict
 * with another (40001, or a deadlock) is run again from its start. A caller may
 * still ask for a weaker level where it takes its own row locks.
 */
class DecidingKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    return retrying(super.transaction().setIsolationLevel('serializable'), PG_RETRIED);
  }
}

const PG_RETRIED = new Set(['40001', '40P01']);
const MAX_TRIES = 40;

/** A transaction builder whose transactions are run again, from their start, when they fail with one of `codes`. */
export function retrying<DB>(builder: TransactionBuilder<DB>, codes: Set<string>): TransactionBuilder<DB> {
  return new Proxy(builder, {
    get(target, prop) {
      if (prop === 'execute') {
        return async <T>(fn: Parameters<TransactionBuilder<DB>['execute']>[0]): Promise<T> => {
          for (let attempt = 1; ; attempt++) {
            try {
              return (await target.execute(fn)) as T;
            } catch (e) {
              if (attempt >= MAX_TRIES || !codes.has((e as { code?: string }).code ?? '')) throw e;
              // a short, growing and random pause, so that the conflicting transactions do not meet again
              await new Promise((r) => setTimeout(r, Math.random() * Math.min(2 ** attempt, 100)));
            }
          }
        };
      }
      const v = Reflect.get(target, prop, target) as unknown;
      if (prop === 'setIsolationLevel' || prop === 'setAccessMode') {
        return (arg: never) => retrying((v as (a: never) => TransactionBuilder<DB>).call(target, arg), codes);
      }
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** Where a PostgreSQL database is, for the operator: host, port and database, never the user or password. */
export function placeOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}:${u.port || 5432}${u.pathname.length > 1 ? u.pathname : ''}`;
  } catch {
    return 'the database';
  }
}

/**
 * One warning line when the connections all processes may hold at once (processes ×
 * pool size, of this machine) pass what the PostgreSQL server accepts; none when they fit.
 */
export async function connectionBudgetWarning(db: Kysely<unknown>, processes: number, poolSize: number): Promise<string | undefined> {
  const r = await sql<{ max_connections: string }>`show max_connections`.execute(db);
  const max = Number(r.rows[0]?.max_connections);
  const wanted = processes * poolSize;
  if (!Number.isFinite(max) || wanted <= max) return undefined;
  return `warning: WORKERS × DB_POOL_SIZE = ${processes} × ${poolSize} = ${wanted} connections, above the PostgreSQL server's max_connections of ${max}: requests will wait for connections or be refused; lower DB_POOL_SIZE or put PgBouncer in front`;
}

/**
 * The one line an operator reads when the database cannot be used at start:
 * where it is (never the password) and why.
 */
export function describeConnectFailure(url: string, e: unknown, setting = 'DATABASE_URL'): string {
  const where = placeOf(url);
  const err = e as { code?: string; message?: string };
  const why =
    err.code === '28P01' || err.code === '28000'
      ? 'the user name or password was refused'
      : err.code === '3D000'
        ? 'that database does not exist'
        : err.code === 'ECONNREFUSED'
          ? 'nothing answers there (connection refused)'
          : err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN'
            ? 'the host name is unknown'
            : /timeout/i.test(err.message ?? '')
              ? `no answer within ${CONNECT_TIMEOUT_MS / 1000} s`
              : (err.message ?? String(e)).split('\n')[0];
  return `${setting}: cannot use the PostgreSQL database at ${where}: ${why}`;
}
