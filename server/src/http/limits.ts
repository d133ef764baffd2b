import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor, type RateLimitOptions } from '@fastify/rate-limit';
import type { Db } from '../store/db.js';

/**
 * A flood guard in front of sign-in, registration, text codes and feedback:
 * each client address may call each of these actions a limited number of times
 * a minute. The finer rules (failed passwords, codes per number, session and
 * address) are kept in the database by the accounts. The guard's counts are
 * kept there too (`flood:` keys of the throttles), so that every server process
 * counts the same requests.
 */
export const FLOOD_LIMIT = { max: 30, windowMs: 60_000 };

const GUARDED: Record<string, { actions: Set<string>; body: (msg: string) => unknown }> = {
  '/user.php': {
    actions: new Set(['ajax_login', 'ajax_mlogin', 'ajax_mreg', 'ajax_register', 'autologin']),
    body: (msg) => ({ status: 0, msg }),
  },
  // getcode answers a refusal with status 1 (0 means sent)
  '/misc.php': { actions: new Set(['getcode', 'feedback']), body: (msg) => ({ status: 1, msg }) },
};

/** A refusal of the flood guard, answered with HTTP 429 in the action's reply shape. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly body: unknown) {
    super('too many requests');
  }
}

export async function registerSignInLimits(app: FastifyInstance, db: Db): Promise<void> {
  // the guard applies to the routes that ask for it (floodGuard), not to every picture and page;
  // with the database away the request goes on, to be refused by what it needs
  await app.register(rateLimit, { global: false, store: databaseStore(db), skipOnError: true });
}

/** The guard's counts in the throttles table: one statement counts a request and says the count. */
function databaseStore(db: Db): FastifyRateLimitStoreCtor {
  return class implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const nowMs = Date.now();
      const t = Math.floor(nowMs / 1000);
      const w = Math.ceil(timeWindow / 1000);
      db.insertInto('throttles')
        .values({ key: `flood:${key}`, count: 1, window_start: t, last_at: t, blocked_until: 0 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            count: eb.case().when('throttles.window_start', '<=', t - w).then(1).else(eb('throttles.count', '+', 1)).end(),
            window_start: eb.case().when('throttles.window_start', '<=', t - w).then(t).else(eb.ref('throttles.window_start')).end(),
            last_at: t,
          })),
        )
        .returning(['count', 'window_start'])
        .executeTakeFirstOrThrow()
        .then(
          (r) => callback(null, { current: Number(r.count), ttl: Math.max(0, (Number(r.window_start) + w) * 1000 - nowMs) }),
          (e: unknown) => callback(e as Error),
        );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** The route options of an endpoint file's route: the flood guard where the file has guarded actions. */
export function floodGuard(url: string): { config: { rateLimit: RateLimitOptions } } | Record<string, never> {
  const g = GUARDED[url];
  if (!g) return {};
  // the route is the file's own: only the action in the query picks a count
  const action = (req: FastifyRequest): string | undefined => {
    const a = (req.query as Record<string, unknown> | undefined)?.action;
    return typeof a === 'string' && g.actions.has(a) ? a : undefined;
  };
  return {
    config: {
      rateLimit: {
        max: FLOOD_LIMIT.max,
        timeWindow: FLOOD_LIMIT.windowMs,
        allowList: (req) => action(req) === undefined,
        keyGenerator: (req) => `${req.ip}|${action(req) ?? ''}`,
        errorResponseBuilder: () => new TooManyRequests(g.body('请求太频繁，请稍后再试')),
      },
    },
  };
}
