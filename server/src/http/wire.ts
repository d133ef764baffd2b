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
  /** text, or the UTF-8 bytes of a reply that carries shared values (see `sharedJson`) */
  serialize: (reply: unknown) => string | Buffer;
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
function writer(schema: WireAction['reply']): (reply: unknown) => string | Buffer {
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
    if (!isDeepStrictEqual(JSON.parse(written.toString()), JSON.parse(JSON.stringify(reply)))) {
      throw new Error(`reply carries fields its contract leaves out: ${JSON.stringify(reply)} written as ${written}`);
    }
    return written;
  };
}

/**
 * A reply's JSON as it is written: text, with the JSON bytes of shared values, made once,
 * put in as they are. Only a reply that carries some comes out as bytes.
 */
class JsonOut {
  private text = '';
  /** texts, shared values' bytes and single ASCII characters (a comma between records) in their order, once some such bytes went in */
  private parts: (string | Buffer | number)[] | null = null;

  put(s: string): void {
    this.text += s;
  }

  putBytes(b: Buffer): void {
    this.parts ??= [];
    if (this.text === ',') this.parts.push(COMMA);
    else if (this.text) this.parts.push(this.text);
    this.text = '';
    this.parts.push(b);
  }

  /** The text, or all of it as UTF-8 in one buffer (each part encoded or copied into it once). */
  done(): string | Buffer {
    const parts = this.parts;
    if (!parts) return this.text;
    if (this.text) parts.push(this.text);
    let length = 0;
    for (const p of parts) length += typeof p === 'number' ? 1 : typeof p === 'string' ? Buffer.byteLength(p) : p.length;
    const out = replyBuffer(length);
    let at = 0;
    for (const p of parts) {
      if (typeof p === 'number') out[at++] = p;
      else if (typeof p === 'string') at += out.write(p, at);
      else {
        out.set(p, at);
        at += p.length;
      }
    }
    return out;
  }
}
const COMMA = 0x2c;

/**
 * Room for a reply's bytes, every byte of which the writer fills: cut from a slab shared by
 * the replies (a page of 5 KB would otherwise take memory of its own each time, ten times
 * the cost of a cut); a slab is let go, once full, with the last reply cut from it.
 */
const SLAB = 256 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB);
let slabUsed = 0;
function replyBuffer(length: number): Buffer {
  if (length > SLAB / 4) return Buffer.allocUnsafe(length);
  if (slabUsed + length > SLAB) {
    slab = Buffer.allocUnsafeSlow(SLAB);
    slabUsed = 0;
  }
  const b = slab.subarray(slabUsed, slabUsed + length);
  slabUsed += (length + 7) & ~7;
  return b;
}

/**
 * The UTF-8 JSON of a shared value, made once: a shared value cannot change,
 * and many replies carry the same one, so neither its text nor its encoding is
 * made again (null: JSON writes nothing for it). Each in memory of its own, so
 * that a held value never holds on to a request's buffers.
 */
const sharedJsonBytes = new WeakMap<object, Buffer | null>();
function sharedJson(v: object): Buffer | null {
  let b = sharedJsonBytes.get(v);
  if (b === undefined) {
    let json: string | Buffer | undefined;
    if (Array.isArray(v)) {
      const out = new JsonOut();
      listInto(out, v);
      json = out.done();
    } else json = JSON.stringify(v);
    if (json === undefined) b = null;
    else {
      b = Buffer.allocUnsafeSlow(typeof json === 'string' ? Buffer.byteLength(json) : json.length);
      if (typeof json === 'string') b.write(json);
      else json.copy(b);
    }
    sharedJsonBytes.set(v, b);
  }
  return b;
}

/**
 * Read-only (frozen) lists that many replies carry (a user's conversations until they change):
 * marked by `shareList`, their JSON is made once too. Other frozen lists come and go by the
 * thousand and are written each time.
 */
const sharedLists = new WeakSet<readonly unknown[]>();
/** Marks a read-only list that replies carry again and again as shared; a list that is not frozen stays as it is. */
export function shareList<T extends readonly unknown[]>(list: T): T {
  if (Object.isFrozen(list)) sharedLists.add(list);
  return list;
}

/** A shared value, whose JSON is made once (`sharedJson`): a frozen record, or a frozen list marked by `shareList`. */
const isShared = (v: object): boolean => Object.isFrozen(v) && (!Array.isArray(v) || sharedLists.has(v));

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

/** A list's JSON, a record at a time (what JSON writes nothing for stands as null). */
function listInto(out: JsonOut, list: readonly unknown[]): void {
  out.put('[');
  for (let i = 0; i < list.length; i++) {
    if (i) out.put(',');
    const v = list[i];
    if (v === null || typeof v !== 'object') out.put(JSON.stringify(v) ?? 'null');
    else if (isShared(v)) {
      const b = sharedJson(v);
      if (b) out.putBytes(b);
      else out.put('null');
    } else if (Array.isArray(v)) listInto(out, v);
    else out.put(JSON.stringify(v) ?? 'null');
  }
  out.put(']');
}

/** A record made for this reply (not frozen, no toJSON of its own): written a field at a time. */
const opened = (v: unknown): v is object => v !== null && typeof v === 'object' && !Array.isArray(v) && !Object.isFrozen(v) && !('toJSON' in v);

/**
 * A reply whose records pass through as they are: the same JSON as JSON.stringify,
 * written a field at a time at its top and in the records of its top fields (a
 * reply's `data`), a record at a time in its lists, so that the shared values
 * that the catalogue, the feed and the chat hold are not written again: their
 * bytes go out as they are (the reply is then bytes rather than text).
 */
export function openJson(reply: unknown): string | Buffer {
  if (!opened(reply)) return JSON.stringify(reply);
  const out = new JsonOut();
  fieldsInto(out, reply, true);
  return out.done();
}

function fieldsInto(out: JsonOut, record: object, top: boolean): void {
  let sep = '{';
  for (const k in record) {
    if (!Object.hasOwn(record, k)) continue;
    const v = (record as Record<string, unknown>)[k];
    if (v !== null && typeof v === 'object') {
      if (isShared(v)) {
        const b = sharedJson(v);
        if (!b) continue;
        out.put(sep + keyJson(k));
        out.putBytes(b);
      } else if (Array.isArray(v)) {
        out.put(sep + keyJson(k));
        listInto(out, v);
      } else if (top && opened(v)) {
        out.put(sep + keyJson(k));
        fieldsInto(out, v, false);
      } else {
        const t = JSON.stringify(v);
        if (t === undefined) continue;
        out.put(sep + keyJson(k) + t);
      }
    } else {
      const t = JSON.stringify(v);
      if (t === undefined) continue;
      out.put(sep + keyJson(k) + t);
    }
    sep = ',';
  }
  out.put(sep === '{' ? '{}' : '}');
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
