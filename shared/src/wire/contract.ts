import { Kind, Type, type Static, type StaticDecode, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import { fields, type PictureKey } from './fields.js';

/**
 * One action of an endpoint file (`{file}.php?ajax&action=…`): how the app asks
 * (GET with query fields, or POST with form fields) and what it is answered on
 * success. Refusals answer in the endpoint's own refusal shape.
 */
export interface WireAction<M extends 'GET' | 'POST' = 'GET' | 'POST', Q extends TSchema = TSchema, B extends TSchema = TSchema, R extends TSchema = TSchema> {
  method: M;
  /** fields read from the query (for GET the request's fields, for POST the flags beside `action`) */
  query: Q;
  /** form fields of a POST */
  body: B;
  reply: R;
  /** the app sends a record back as it came, every field of it (its names are the server's), or that form already written */
  open?: true;
  /** a POST the server refuses by any other method, telling "请用 POST " and this (status 405) */
  postOnly?: string;
}

/** An action asked by GET only, or a POST-only one, or an action that answers both. */
export type WireEntry = WireAction | { GET: WireAction<'GET'>; POST: WireAction<'POST'> };

const none = fields({});
type None = typeof none;

export function get<Q extends TSchema, R extends TSchema>(query: Q, reply: R): WireAction<'GET', Q, None, R> {
  return { method: 'GET', query, body: none, reply };
}

export function post<B extends TSchema, R extends TSchema, Q extends TSchema = None>(body: B, reply: R, query?: Q): WireAction<'POST', Q, None extends B ? None : B, R> {
  return { method: 'POST', query: (query ?? none) as Q, body: body as never, reply };
}

/** A POST that the server refuses by any other method; `what` names the deed in the refusal ("请用 POST 转发"). */
export function postOnly<A extends WireAction<'POST'>>(what: string, action: A): A & { postOnly: string } {
  return { ...action, postOnly: what };
}

/** A POST whose form is a record the app was sent, back with every field as it came; the server reads `body`'s fields. */
export function postRecord<B extends TSchema, R extends TSchema>(body: B, reply: R): WireAction<'POST', None, B, R> & { open: true } {
  return { method: 'POST', query: none, body, reply, open: true };
}

/** What the server's handler receives: the fields read into their values. */
export type QueryOf<A extends WireAction> = StaticDecode<A['query']>;
export type BodyOf<A extends WireAction> = StaticDecode<A['body']>;
/** What the app receives on success. */
export type ReplyOf<A extends WireAction> = Static<A['reply']>;

type FieldNames<S extends TSchema> = keyof StaticDecode<S> & string;
/**
 * What the app sends: each field by its name, with the value as it has it (numbers, texts, or
 * unset, which travels as "undefined"); a record keeps the order its names were
 * written in, or ordered pairs where the order matters.
 */
export type ParamsOf<A extends WireAction> = A extends { open: true } ? Record<string, unknown> | string : ClosedParams<A>;
type ClosedParams<A extends WireAction> =
  | { [K in FieldNames<A extends WireAction<'GET'> ? A['query'] : A['body']> | ('pics' extends FieldNames<A['body']> ? PictureKey : never)]?: unknown }
  | Array<[FieldNames<A extends WireAction<'GET'> ? A['query'] : A['body']> | ('pics' extends FieldNames<A['body']> ? PictureKey : never), unknown]>;

/** The names of the fields an action sends. */
export type FieldNameOf<A extends WireAction> = FieldNames<A extends WireAction<'GET'> ? A['query'] : A['body']>;

/** Every action of one endpoint file, by name. */
export type EndpointContract = Record<string, WireEntry>;

// ------------------------------------------------------------------ reply parts

/** A record of which the app reads the named fields; the rest travels through as it is. */
export interface TOpenRecord<P extends TProperties> extends TObject<P> {
  static: TObject<P>['static'] & Record<string, unknown>;
}
export function record<P extends TProperties>(props: P): TOpenRecord<P> {
  return Type.Object(props, { additionalProperties: true }) as TOpenRecord<P>;
}

/** A list the app only reads: the server may hand the same read-only list to many replies. */
export interface TReadOnlyList<T extends TSchema> extends TSchema {
  [Kind]: 'Array';
  type: 'array';
  items: T;
  static: readonly Static<T, this['params']>[];
}
export function readOnlyList<T extends TSchema>(items: T): TReadOnlyList<T> {
  return Type.Array(items) as unknown as TReadOnlyList<T>;
}

/** A value the app shows as text whatever its type (ids and amounts come as numbers or texts). */
export const Loose = () => Type.Union([Type.String(), Type.Number()]);

/** A reply that is no JSON: a picture, a page, or a bare number as text. */
export const NotJson = (what: string) => Type.Unknown({ description: what });

/** `{ status, msg }` and whatever else the reply names. */
export function envelope<P extends TProperties>(props: P = {} as P) {
  return Type.Object({ status: Type.Number(), msg: Type.Optional(Type.String()), ...props });
}

export { Type };
