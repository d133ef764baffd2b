import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Services } from '../services.js';
import type { Fields } from '../domain/fields.js';
import type { SessionHandle } from './session.js';

/** What a handler gets: the request's fields, the session and the server's services. */
export interface ActionContext {
  req: FastifyRequest;
  reply: FastifyReply;
  method: 'GET' | 'POST';
  /** query keys; every value is text ("undefined" travels as that text) */
  query: Fields;
  /** form fields of a POST (empty for GET) */
  body: Fields;
  session: SessionHandle;
  services: Services;
  /**
   * The bytes of the request's one uploaded file in the multipart field
   * `field`; refused (BadRequest) when there is none, it is another field or
   * it is larger than `maxBytes`.
   */
  readFile(field: string, maxBytes: number): Promise<Buffer>;
  /**
   * From now on this request's refusals also carry a reply status (uploads,
   * image addresses), so a caller that looks only at the status sees them.
   */
  refusalsWithStatus(): void;
}

export type Action = (ctx: ActionContext) => unknown;

/** The address the phone reached us at: `PUBLIC_URL`, or else the request's own scheme and host. */
export function publicBase(settings: Settings, req: FastifyRequest): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/+$/, '');
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(req.host) ? req.host : 'localhost';
  return `${req.protocol}://${host}`;
}

/**
 * One endpoint file (`misc.php`, `user.php`, ...). `key` picks the action from the
 * query; by default it is the `action` key.
 */
export interface Endpoint {
  file: string;
  actions: Record<string, Action>;
  key?: (query: Fields) => string | undefined;
  /**
   * The actions that only read when asked by GET. Every other action, and every
   * POST, changes state and is refused unless it comes from our own pages.
   */
  reads?: readonly string[];
  /** reply body for a refusal; by default `{ status: 0, msg }` */
  refusal?: (msg: string, extra?: Record<string, unknown>) => unknown;
}

// Refusals and the field readers live below the HTTP layer; they are named here too
// for the endpoint modules that import them from this file.
export { BadRequest, Refusal, type FaultKind, type RefusalKind } from '../domain/errors.js';
export { intField, position, type Fields } from '../domain/fields.js';
export { faultStatus } from './errors.js';
export { fromOwnOrigin } from './origin.js';
export { esc, messagePage, PAGE_FONT, sendHtml } from './htmlpage.js';
export type { FastifyReply, FastifyRequest } from 'fastify';
export { sessionCookie as cookieValue } from './session.js';
