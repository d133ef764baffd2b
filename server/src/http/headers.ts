import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { originOf } from './origin.js';

/** Every reply: no guessing of content types, and our addresses stay among our own pages. */
export const REFERRER_POLICY = 'same-origin';

export function addCommonHeaders(app: FastifyInstance): void {
  // a plain hook: an async one costs every request a promise and a turn of the queue
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', REFERRER_POLICY);
    done(null, payload);
  });
}

/** The inline scripts of a page, as `'sha256-…'` sources of its content policy. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1]!.trim() === '') continue;
    out.push(`'sha256-${crypto.createHash('sha256').update(m[1]!, 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The map vendor's own picture host: the tiles and controls its script draws the map with. */
export const MAP_TILE_HOSTS = ['*.map.gtimg.com'];

/**
 * The app page's content policy: scripts and styles from our origin and the
 * map vendor's hosts; pictures from our origin and the map vendor's only (a
 * picture of another host would tell it who looks at the page), besides the
 * ones the app makes itself (`blob:` previews of chosen photos, `data:`
 * icons); the in-app browser frames outside pages, while our own pages may be
 * framed by our own page only.
 */
export function appContentPolicy(settings: Settings, html: string): string {
  const own = ["'self'", ...[originOf(settings.publicUrl ?? undefined)].filter((o): o is string => !!o)];
  const map = settings.mapHosts;
  const scripts = [...own, ...map, ...inlineScriptHashes(html)];
  return [
    "default-src 'self'",
    `script-src ${scripts.join(' ')}`,
    `style-src ${[...own, ...map].join(' ')}`,
    `img-src ${[...own, ...map, ...MAP_TILE_HOSTS, 'data:', 'blob:'].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...own, ...map].join(' ')}`,
    "frame-src 'self' http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

// ---------------------------------------------------------------- the log

const SECRET_QUERY = /([?&](?:mobile|tel|xl_tel|xn_tel|sig|auth|saltkey|code|key|token|o|a|s)=)[^&#]*/gi;

/** A request address fit for the log: numbers, codes, link keys and tokens, and payment signatures masked. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]');
}

/**
 * Logger options for every level: cookies and sign-in keys never reach the log,
 * and request addresses lose their numbers and payment signatures.
 */
export const logRedaction = {
  redact: {
    paths: [
      'req.headers.cookie',
      'req.headers.authorization',
      'req.headers.referer',
      'res.headers["set-cookie"]',
      'headers.cookie',
      'headers["set-cookie"]',
      'cookie',
      'body',
      'req.body',
    ],
    censor: '[redacted]',
  },
  serializers: {
    req(req: FastifyRequest) {
      return { method: req.method, url: redactUrl(req.url), hostname: req.hostname, remoteAddress: req.ip };
    },
  },
};
