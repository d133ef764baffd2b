import { isDeepStrictEqual } from 'node:util';
import { TransformKind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import fastJson from 'fast-json-stringify';
import type { WireAction, WireEntry } from '@fenvale/shared/wire';
import type { Fields } from '../domain/fields.js';

/** One variant of an action, ready to serve: its fields' readers and its reply's writer. */
export interface WireVariant {
  query: (f: Fields) => unknown;
  body: (f: Fields) => unknown;
  serialize: (reply: unknown) => string;
}

type Decode = (value: unknown) => unknown;
const decodeOf = (schema: TSchema): Decode | undefined => (schema as { [TransformKind]?: { Decode: Decode } })[TransformKind]?.Decode;

/**
 * The reader of a query's or form's fields: each declared field that came is
 * read by its kind, then the fields as a whole (pictures, position). Every value
 * is text from the form parser, so there is nothing else to check; a field the
 * contract does not name stays as it came and is not read.
 */
function reader(schema: WireAction['query']): (f: Fields) => unknown {
  const whole = decodeOf(schema);
  const properties = (schema as { properties?: Record<string, TSchema> }).properties ?? {};
  const kinds = Object.entries(properties).flatMap(([name, s]) => {
    const decode = decodeOf(s);
    return decode ? [[name, decode] as const] : [];
  });
  // the fields are the request's own (read from its query or form for this action alone), so they are read in place
  return (f) => {
    const out: Record<string, unknown> = f;
    for (const [name, decode] of kinds) if (out[name] !== undefined) out[name] = decode(out[name]);
    return whole ? whole(out) : out;
  };
}

/**
 * The reply's JSON writer; the schema carries TypeBox's own keys, which the
 * writer has no use for. The writer trusts its input (a number where text is
 * declared is written as text, a field not declared is left out), so with
 * `FENVALE_CHECK_REPLIES` set (the tests) a reply that differs from its schema
 * fails instead.
 */
function writer(schema: WireAction['reply']): (reply: unknown) => string {
  const plain = JSON.parse(JSON.stringify(schema)) as JsonSchema;
  // Written by its schema where the schema names every field; a reply with records that pass
  // through as they are (the catalogue's entries, a card) is faster written whole.
  const write = closed(plain) ? (fastJson(plain as Parameters<typeof fastJson>[0]) as (reply: unknown) => string) : openJson;
  if (!process.env.FENVALE_CHECK_REPLIES) return write;
  const check = TypeCompiler.Compile(schema);
  return (reply) => {
    const wrong = check.Errors(reply).First();
    if (wrong) throw new Error(`reply differs from its contract at ${wrong.path || '/'}: ${wrong.message} (${JSON.stringify(wrong.value)})`);
    const written = write(reply);
    // a field the contract does not name would be left out
    if (!isDeepStrictEqual(JSON.parse(written), JSON.parse(JSON.stringify(reply)))) {
      throw new Error(`reply carries fields its contract leaves out: ${JSON.stringify(reply)} written as ${written}`);
    }
    return written;
  };
}

/** The JSON text of frozen records, written once: they cannot change, and many replies carry the same ones. */
const frozenText = new WeakMap<object, string>();

/** JSON.stringify's text, taken from what is kept when the value is frozen (it must then be frozen all through). */
function valueJson(v: unknown): string | undefined {
  if (v === null || typeof v !== 'object' || !Object.isFrozen(v)) return JSON.stringify(v);
  let text = frozenText.get(v);
  if (text === undefined) {
    // a frozen list (a kept page, a user's kept conversations) from its records' kept texts
    // a list from its records' kept texts each time (lists come and go by the thousand), but for
    // one that replies carry again and again
    if (Array.isArray(v) && !keptLists.has(v)) return listJson(v);
    text = Array.isArray(v) ? listJson(v) : JSON.stringify(v);
    frozenText.set(v, text);
  }
  return text;
}

/** Frozen lists that many replies carry (a user's conversations until they change): their text is kept too. */
const keptLists = new WeakSet<readonly unknown[]>();
export function keepListText<T extends readonly unknown[]>(list: T): T {
  if (Object.isFrozen(list)) keptLists.add(list);
  return list;
}

/** `"name":` of the replies' field names, written once (replies have a few dozen names between them). */
const keyTexts = new Map<string, string>();
function keyJson(k: string): string {
  let t = keyTexts.get(k);
  if (t === undefined) {
    t = `${JSON.stringify(k)}:`;
    if (keyTexts.size < 1000) keyTexts.set(k, t);
  }
  return t;
}

const listJson = (list: unknown[]) => `[${list.map((x) => valueJson(x) ?? 'null').join(',')}]`;

/** A record made for this reply (not frozen, no toJSON of its own): written a field at a time. */
const opened = (v: unknown): v is object => v !== null && typeof v === 'object' && !Array.isArray(v) && !Object.isFrozen(v) && !('toJSON' in v);

/**
 * A reply whose records pass through as they are: the same text as JSON.stringify,
 * written a field at a time at its top and in the records of its top fields (a
 * reply's `data`), a record at a time in its lists, so that the frozen records
 * that the catalogue and the chat keep are not written again.
 */
export function openJson(reply: unknown): string {
  return opened(reply) ? fieldsJson(reply, true) : JSON.stringify(reply);
}

function fieldsJson(record: object, top: boolean): string {
  let out = '';
  for (const k in record) {
    if (!Object.hasOwn(record, k)) continue;
    const v = (record as Record<string, unknown>)[k];
    const text = Array.isArray(v) && !Object.isFrozen(v) ? listJson(v) : top && opened(v) ? fieldsJson(v, false) : valueJson(v);
    if (text !== undefined) out += `${out ? ',' : ''}${keyJson(k)}${text}`;
  }
  return `{${out}}`;
}

interface JsonSchema {
  type?: string | string[];
  const?: unknown;
  additionalProperties?: unknown;
  properties?: Record<string, JsonSchema>;
  items?: JsonSchema;
  anyOf?: JsonSchema[];
}

/** Whether a schema names every field of its value, down to its leaves. */
function closed(s: JsonSchema): boolean {
  if (s.anyOf) return s.anyOf.every(closed);
  if (s.type === undefined && s.const === undefined) return false;
  if (s.type === 'object') return s.additionalProperties !== true && s.properties !== undefined && Object.values(s.properties).every(closed);
  if (s.type === 'array') return s.items !== undefined && closed(s.items);
  return true;
}

const compiled = new WeakMap<WireAction, WireVariant>();

function variant(a: WireAction): WireVariant {
  let v = compiled.get(a);
  if (!v) {
    v = { query: reader(a.query), body: reader(a.body), serialize: writer(a.reply) };
    compiled.set(a, v);
  }
  return v;
}

/** The variants of an entry by method; an action of one method answers a request of the other with its own rules. */
export function compileEntry(entry: WireEntry): { GET: WireVariant; POST: WireVariant } {
  if ('GET' in entry) return { GET: variant(entry.GET), POST: variant(entry.POST) };
  const v = variant(entry);
  return { GET: v, POST: v };
}
