import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import type { SessionHandle } from './session.js';

export type Fields = Record<string, string | undefined>;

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
}

export type Action = (ctx: ActionContext) => unknown;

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

/** A refusal the app shows to its user: an HTTP 200 reply in the endpoint's own shape. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** A request that no app sends (unknown action, wrong method): a 4xx with a short JSON body. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

/** Reads a whole positive number from a field, or undefined for anything else. */
export function intField(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d{1,15}$/.test(v.trim())) return undefined;
  return Number(v.trim());
}

/** The phone's position from `lat`/`lng`, or null while the app has none ("undefined"). */
export function position(q: Fields): { lat: number; lng: number } | null {
  const lat = Number(q.lat);
  const lng = Number(q.lng);
  if (q.lat === undefined || q.lng === undefined || q.lat === '' || q.lng === '') return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}
