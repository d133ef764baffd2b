import type { FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';

/**
 * Whether the user reaches us over HTTPS: PUBLIC_URL says so, or (behind
 * TRUST_PROXY) the proxy's forwarded scheme does. Then the session cookie is
 * Secure and carries the `__Host-` prefix.
 */
export function secureRequest(settings: Settings, req: FastifyRequest): boolean {
  if (settings.publicUrl && /^https:/i.test(settings.publicUrl)) return true;
  return req.protocol === 'https';
}
