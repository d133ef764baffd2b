import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';

/** The scheme, host and port of an address, or null for anything that is not an http(s) address. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** The origins this server answers as its own: PUBLIC_URL and the address the request came to. */
export function ownOrigins(settings: Settings, req: FastifyRequest): string[] {
  const out: string[] = [];
  const pub = originOf(settings.publicUrl ?? undefined);
  if (pub) out.push(pub);
  const here = originOf(`${req.protocol}://${req.host}`);
  if (here) out.push(here);
  return out;
}

/**
 * Whether a request may act for the session's user. A browser tells where a
 * request comes from (`Sec-Fetch-Site`, else `Origin`, else `Referer`): a
 * request from another site, or from another port or subdomain of ours, is
 * refused unless its origin is one of ALLOWED_ORIGINS. A request that carries none of
 * these headers (old browsers, tools) is let through for reads only, so a link
 * or form on another site never changes anything.
 */
export function originAllowed(settings: Settings, req: FastifyRequest, changesState: boolean): boolean {
  // a read may come from anywhere: nothing to parse
  if (!changesState) return true;
  const site = header(req, 'sec-fetch-site')?.toLowerCase();
  const originHeader = header(req, 'origin');
  const origin = originHeader !== undefined ? originOf(originHeader) : originOf(header(req, 'referer'));
  const named = originHeader !== undefined || header(req, 'referer') !== undefined;

  if (origin && settings.allowedOrigins.includes(origin)) return true;
  // the browser's own word: the page that sent it is of the address it goes to (whatever proxies did to Host)
  if (site === 'same-origin') return true;
  if (site === 'cross-site' || site === 'same-site') return false;
  // "Origin: null" (sandboxed frames, some redirects) or an unreadable address
  if (named && !origin) return false;
  if (origin) return ownOrigins(settings, req).includes(origin);
  // no origin named: only the user's own typed address or bookmark
  return site === 'none';
}
