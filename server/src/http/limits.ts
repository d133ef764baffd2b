import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';

/**
 * A flood guard in front of sign-in, registration, text codes and feedback:
 * each client address may call each of these actions a limited number of times
 * a minute. The finer rules (failed passwords, codes per number, session and
 * address) are kept in the database by the accounts. The guard's counts are
 * each process's own: with WORKERS=n an address gets up to n times the figure,
 * which is still a flood guard; the rules that count are the database's.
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

function guarded(req: FastifyRequest): { key: string; body: (msg: string) => unknown } | null {
  const g = GUARDED[req.url.split('?')[0]!];
  const action = (req.query as Record<string, unknown> | undefined)?.action;
  if (!g || typeof action !== 'string' || !g.actions.has(action)) return null;
  return { key: action, body: g.body };
}

/** A refusal of the flood guard, answered with HTTP 429 in the action's reply shape. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(readonly body: unknown) {
    super('too many requests');
  }
}

export async function registerSignInLimits(app: FastifyInstance): Promise<void> {
  // the guard applies to the routes that ask for it (floodGuard), not to every picture and page
  await app.register(rateLimit, { global: false });
}

/** The route options of an endpoint file's route: the flood guard where the file has guarded actions. */
export function floodGuard(url: string): { config: { rateLimit: RateLimitOptions } } | Record<string, never> {
  if (!GUARDED[url]) return {};
  return {
    config: {
      rateLimit: {
        max: FLOOD_LIMIT.max,
        timeWindow: FLOOD_LIMIT.windowMs,
        allowList: (req) => guarded(req) === null,
        keyGenerator: (req) => `${req.ip}|${guarded(req)?.key ?? ''}`,
        errorResponseBuilder: (req) =>
          new TooManyRequests((guarded(req)?.body ?? ((m: string) => ({ status: 0, msg: m })))('请求太频繁，请稍后再试')),
      },
    },
  };
}
