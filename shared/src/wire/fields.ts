import { Type, type TProperties, type TSchema } from '@sinclair/typebox';

/**
 * The kinds of request field. On the wire every value is text (a value the app
 * never set arrives as the text "undefined"); each kind reads it into the value
 * the server's rules take. A field that is absent stays undefined.
 */

/** Text as it came, untrimmed ("undefined" stays that text). */
export const Raw = () => Type.String();

/** Trimmed text, undefined when empty or never set ("undefined", "null"). */
export function given(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' || t === 'undefined' || t === 'null' ? undefined : t;
}
export const Given = () =>
  Type.Transform(Type.String())
    .Decode((v): string | undefined => given(v))
    .Encode((v) => v ?? '');

/** A whole number of up to 15 digits, undefined for anything else. */
export function wholeNumber(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d{1,15}$/.test(v.trim())) return undefined;
  return Number(v.trim());
}
export const Id = () =>
  Type.Transform(Type.String())
    .Decode((v): number | undefined => wholeNumber(v))
    .Encode((v) => (v === undefined ? 'undefined' : String(v)));

/** Yuan with at most two decimals and nine whole digits, in fen. */
export function yuanToFen(text: string): number | null {
  const m = /^\s*(\d{1,9})(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
/** An amount typed in yuan, read as fen: undefined when not filled, NaN when it is no amount. */
export const Yuan = () =>
  Type.Transform(Type.String())
    .Decode((v): number | undefined => {
      const t = given(v);
      if (t === undefined) return undefined;
      return yuanToFen(t) ?? Number.NaN;
    })
    .Encode((fen) => (fen === undefined ? '' : (fen / 100).toFixed(2)));

/**
 * The pictures of a form (`pics[0]`, `pics[1]`, ...), in the order of their
 * numbers, the empty ones left out. `keys` counts the form's `pics…` names and
 * `malformed` tells of one that is not `pics[n]`, for the rules to refuse.
 */
export interface PictureList {
  list: string[];
  keys: number;
  malformed: boolean;
  /** the highest `n` among the names, -1 for none */
  highest: number;
}

export function pictureList(form: Record<string, unknown>): PictureList {
  const found: { n: number; v: string }[] = [];
  let keys = 0;
  let malformed = false;
  let highest = -1;
  for (const [k, v] of Object.entries(form)) {
    if (!k.startsWith('pics')) continue;
    keys++;
    const m = /^pics\[(\d{1,3})\]$/.exec(k);
    if (!m) {
      malformed = true;
      continue;
    }
    highest = Math.max(highest, Number(m[1]));
    if (typeof v === 'string' && v.trim() !== '') found.push({ n: Number(m[1]), v: v.trim() });
  }
  return { list: found.sort((a, b) => a.n - b.n).map((p) => p.v), keys, malformed, highest };
}

/** The names the app gives the pictures of a form. */
export type PictureKey = `pics[${number}]`;

/** The fields of a query or form, each of them optional; names not listed are not read. */
export function fields<P extends TProperties>(props: P) {
  return Type.Partial(Type.Object(props));
}

/** The phone's position; null while the app has none ("undefined") or it is no place on earth. */
export interface Position {
  lat: number;
  lng: number;
}

export function readPosition(latText: unknown, lngText: unknown): Position | null {
  if (typeof latText !== 'string' || typeof lngText !== 'string' || latText === '' || lngText === '') return null;
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

/** A query's fields with the position (`lat`, `lng`, which every GET carries) read into `pos`. */
export function fieldsWithPosition<P extends TProperties>(props: P) {
  return Type.Transform(fields(props))
    // read into the request's own fields, which the server reads for this action alone
    .Decode((f) => Object.assign(f, { pos: readPosition((f as Record<string, unknown>).lat, (f as Record<string, unknown>).lng) }))
    // the app's HttpService adds the position to every GET itself
    .Encode(({ pos: _pos, ...f }) => f as never);
}

/** A listing's page, sort, filters and position; `cate` or `word` beside them. */
export function listingFields<P extends TProperties>(props: P) {
  return fieldsWithPosition({
    page: Id(),
    order: Given(),
    anli: Given(),
    minprice: Yuan(),
    maxprice: Yuan(),
    vshop: Given(),
    ...props,
  });
}

/** A form's fields with its pictures (`pics[n]`) read into `pics`. */
export function fieldsWithPictures<P extends TProperties>(props: P) {
  return Type.Transform(fields(props))
    .Decode((f) => ({ ...f, pics: pictureList(f as Record<string, unknown>) }))
    // the app writes its pictures as `pics[n]` fields itself
    .Encode(({ pics: _pics, ...f }) => f as never);
}

export type { TSchema };
