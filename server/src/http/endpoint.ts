import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../config.js';
import type { Services } from '../services.js';
import type { Fields } from '../domain/fields.js';
import type { SessionHandle } from './session.js';
import type { Device } from '../domain/device.js';
import type { BodyOf, QueryOf, ReplyOf, WireAction, WireEntry } from '@fenvale/shared/wire';

/** What a handler gets besides its fields: the request, the session and the server's services. */
export interface ActionContext {
  req: FastifyRequest;
  reply: FastifyReply;
  method: 'GET' | 'POST';
  session: SessionHandle;
  /** the phone's device mark (its own cookie), read when asked for */
  device: Device;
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
  /** the query and form fields as the action's contract read them, which its handler receives */
  wire?: { query: unknown; body: unknown };
}

/** A handler; one on the typed contract carries its entry, by which its fields are read and its reply written. */
export type Action = ((ctx: ActionContext) => unknown) & { wire?: WireEntry };

type Run<A extends WireAction> = (ctx: ActionContext, query: QueryOf<A>, body: BodyOf<A>) => ReplyOf<A> | Promise<ReplyOf<A>>;

/** An action of the contract: its handler gets the fields as their values and answers the contract's reply. */
export function on<A extends WireAction>(wire: A, run: Run<A>): Action {
  const action: Action = (ctx) => run(ctx, ctx.wire!.query as QueryOf<A>, ctx.wire!.body as BodyOf<A>);
  action.wire = wire;
  return action;
}

/** An action of the contract that answers GET and POST, each by its own handler. */
export function onEach<G extends WireAction<'GET'>, P extends WireAction<'POST'>>(wire: { GET: G; POST: P }, runs: { GET: Run<G>; POST: Run<P> }): Action {
  const action: Action = (ctx) =>
    ctx.method === 'GET'
      ? runs.GET(ctx, ctx.wire!.query as QueryOf<G>, ctx.wire!.body as BodyOf<G>)
      : runs.POST(ctx, ctx.wire!.query as QueryOf<P>, ctx.wire!.body as BodyOf<P>);
  action.wire = wire;
  return action;
}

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
export { esc, messagePage, PAGE_FONT, sendHtml } from './htmlpage.js';
export type { FastifyReply, FastifyRequest } from 'fastify';
export { sessionCookie as cookieValue } from './session.js';
export { shareList } from './wire.js';
