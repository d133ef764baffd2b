import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { FolderMigrations, isDatabaseUnavailable, type Db } from '../store/db.js';

/** How often a process that lost its database looks whether it is back. */
const LOOK_AGAIN_MS = 1000;
/** The probe's question to the database is cut off after this. */
const PROBE_TIMEOUT_MS = 2000;

/**
 * Whether the database answers, as this process sees it: one log line when it
 * is lost (not one per refused request) and one when it answers again.
 */
export class DatabaseWatch {
  private lostSince = 0;
  private timer: NodeJS.Timeout | null = null;
  private looking = false;

  constructor(
    private readonly db: Db,
    private readonly log: Logger,
  ) {}

  get lost(): boolean {
    return this.lostSince !== 0;
  }

  /** A request or probe found the database away. */
  markLost(err: unknown): void {
    if (this.lostSince) return;
    this.lostSince = Date.now();
    this.log.error({ reason: String((err as Error)?.message ?? err) }, 'database unavailable');
    this.timer = setInterval(() => void this.lookAgain(), LOOK_AGAIN_MS);
    this.timer.unref();
  }

  /** A probe found it answering. */
  markBack(): void {
    if (!this.lostSince) return;
    this.log.info({ lostMs: Date.now() - this.lostSince }, 'database available again');
    this.lostSince = 0;
    this.stop();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async lookAgain(): Promise<void> {
    // one look at a time: a connection attempt may outlast the interval
    if (this.looking) return;
    this.looking = true;
    try {
      await sql`select 1`.execute(this.db);
      this.markBack();
    } catch {
      // still away: looked at again at the next turn
    } finally {
      this.looking = false;
    }
  }
}

export interface Probes {
  /** From now on `/readyz` answers 503: the process is about to stop. */
  drain(): void;
}

class ProbeTimeout extends Error {}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ProbeTimeout(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz`: the process serves (200). `GET /readyz`: the database answers
 * and this build's last migration is applied (200), else 503 with the reason in
 * one line; 503 as well from the moment a stop has begun. Neither is logged as
 * a request, and neither reads a session: a probe every second costs one
 * indexed read at most.
 */
export async function registerProbes(app: FastifyInstance, db: Db, watch: DatabaseWatch): Promise<Probes> {
  const names = Object.keys(await new FolderMigrations().getMigrations());
  const last = names[names.length - 1]!;
  let draining = false;
  // probes that arrive together share one question to the database
  let asking: Promise<string | null> | null = null;
  const ask = async (): Promise<string | null> => {
    try {
      const found = await withTimeout(sql<{ name: string }>`select name from kysely_migration where name = ${last}`.execute(db), PROBE_TIMEOUT_MS);
      watch.markBack();
      return found.rows.length ? null : `migration ${last} is not applied`;
    } catch (e) {
      const why = String((e as Error)?.message ?? e).split('\n')[0];
      if (isDatabaseUnavailable(e) || e instanceof ProbeTimeout) {
        watch.markLost(e);
        return `the database does not answer: ${why}`;
      }
      // a table missing (never migrated) or a file that cannot be read
      return `the database cannot be read: ${why}`;
    }
  };
  const text = (reply: FastifyReply, code: number, body: string) =>
    reply.code(code).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${body}\n`);

  app.get('/healthz', { logLevel: 'silent' }, (_req, reply) => text(reply, 200, 'ok'));
  app.get('/readyz', { logLevel: 'silent' }, async (_req, reply) => {
    if (draining) return text(reply, 503, 'stopping');
    asking ??= ask().finally(() => (asking = null));
    const reason = await asking;
    return reason === null && !draining ? text(reply, 200, 'ready') : text(reply, 503, draining ? 'stopping' : reason!);
  });
  return {
    drain() {
      draining = true;
    },
  };
}
