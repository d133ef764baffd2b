import { isDeepStrictEqual } from 'node:util';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import fastJson from 'fast-json-stringify';
import type { WireAction, WireEntry } from '@fenvale/shared/wire';
import { BadRequest } from '../domain/errors.js';
import type { Fields } from '../domain/fields.js';

/** One variant of an action, ready to serve: its fields' readers and its reply's writer. */
export interface WireVariant {
  query: (f: Fields) => unknown;
  body: (f: Fields) => unknown;
  serialize: (reply: unknown) => string;
}

function reader(schema: WireAction['query']): (f: Fields) => unknown {
  const check = TypeCompiler.Compile(schema);
  return (f) => {
    // Every field is text, which each kind reads; a value that is no text never comes from the form parser.
    try {
      return check.Decode(f);
    } catch {
      throw new BadRequest('bad request', 400);
    }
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
  const write = fastJson(JSON.parse(JSON.stringify(schema)) as Parameters<typeof fastJson>[0]) as (reply: unknown) => string;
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
