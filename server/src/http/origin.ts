import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import { publicBase } from './paypage.js';

const originOf = (url: string | null | undefined): string | null => {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
};

/**
 * Whether a state-changing request comes from one of our own pages: the
 * browser's `Sec-Fetch-Site`, else its `Origin`, else its `Referer`, compared
 * with this server's own address (and the public and share addresses it is
 * reached by). A request that carries none of them is no browser's and cannot
 * be a forged cross-site one.
 */
export function fromOwnOrigin(req: FastifyRequest, settings: Settings): boolean {
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== '') return site === 'same-origin';
  const own = new Set([originOf(publicBase(settings, req)), originOf(settings.publicUrl), originOf(settings.shareUrl)].filter(Boolean));
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '') return own.has(originOf(origin));
  const referer = req.headers.referer;
  if (typeof referer === 'string' && referer !== '') return own.has(originOf(referer));
  return true;
}
