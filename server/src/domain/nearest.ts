/**
 * Nearest-first pages over a fixed set of entries: a two-dimensional tree of
 * their places, walked from the phone outwards, so that a page costs about the
 * same whatever the number of entries. The order is exact: nearest first by the
 * squared distance on a flat projection around the phone (longitude scaled by
 * the cosine of its latitude), equal distances by id (descending when asked),
 * entries without a place last, by id.
 */
export interface Place {
  lat: number;
  lng: number;
}

export interface Placed<T> {
  id: number;
  lat: number | null;
  lng: number | null;
  item: T;
}


/** Pages kept for the places asked for last (a phone reloading, the phones of one neighbourhood). */
const RECENT_PAGES = 256;

/** Entries in one leaf of the tree; a leaf is read whole. */
const LEAF = 8;

export class NearestIndex<T> {
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly ids: Float64Array;
  private readonly items: T[];
  private readonly unplaced: T[];
  /**
   * The tree, part by part (part 0 the whole): its box (four numbers a part: least and most
   * latitude, least and most longitude) and its two parts, `low` and `high`; a leaf has ~from
   * as `low` and to as `high`, its entries being those from `from` up to `to`.
   */
  private readonly boxes: Float64Array;
  private readonly low: Int32Array;
  private readonly high: Int32Array;
  /** The walk's steps: pages are made one at a time, so one heap serves them all. */
  private readonly heap: StepHeap;
  /** The pages of the places asked for just now. */
  private readonly recent = new Map<string, readonly T[]>();
  readonly size: number;

  constructor(
    entries: Placed<T>[],
    private readonly idDesc: boolean,
  ) {
    const before = (a: number, b: number) => (idDesc ? b - a : a - b);
    const placed: Placed<T>[] = [];
    const unplaced: Placed<T>[] = [];
    for (const e of entries) (e.lat !== null && e.lng !== null && Number.isFinite(e.lat) && Number.isFinite(e.lng) ? placed : unplaced).push(e);
    this.unplaced = unplaced.sort((a, b) => before(a.id, b.id)).map((e) => e.item);
    this.size = entries.length;
    const order = placed.map((_, i) => i);
    const parts: Part[] = [];
    if (order.length) build(placed, order, 0, order.length, parts);
    this.boxes = Float64Array.from(parts.flatMap((t) => [t.minLat, t.maxLat, t.minLng, t.maxLng]));
    this.low = Int32Array.from(parts, (t) => t.low);
    this.high = Int32Array.from(parts, (t) => t.high);
    this.lat = Float64Array.from(order, (i) => placed[i]!.lat!);
    this.lng = Float64Array.from(order, (i) => placed[i]!.lng!);
    this.ids = Float64Array.from(order, (i) => placed[i]!.id);
    this.items = order.map((i) => placed[i]!.item);
    this.heap = new StepHeap(idDesc, this.ids);
  }

  /** Entries `offset` to `offset + size` in nearest-first order from `pos` (frozen: the same page goes to every phone there). */
  page(pos: Place, offset: number, size: number): readonly T[] {
    const key = `${pos.lat},${pos.lng},${offset},${size}`;
    const kept = this.recent.get(key);
    if (kept) return kept;
    const page = Object.freeze(this.walk(pos, offset, size));
    // a few hundred pages at most; the set is dropped whole, which costs nothing per page
    if (this.recent.size >= RECENT_PAGES) this.recent.clear();
    this.recent.set(key, page);
    return page;
  }

  private walk(pos: Place, offset: number, size: number): T[] {
    const want = offset + size;
    const out: T[] = [];
    if (this.low.length) {
      const k = Math.cos((pos.lat * Math.PI) / 180);
      const k2 = k * k;
      const { boxes, low, high, lat, lng, heap } = this;
      heap.clear();
      heap.push(boxDistance(boxes, 0, pos, k2), ~0);
      while (out.length < want && heap.length) {
        const step = heap.pop();
        if (step >= 0) {
          out.push(this.items[step]!);
          continue;
        }
        const t = ~step;
        const l = low[t]!;
        if (l < 0) {
          for (let i = ~l, to = high[t]!; i < to; i++) {
            const dy = lat[i]! - pos.lat;
            const dx = lng[i]! - pos.lng;
            heap.push(dy * dy + dx * dx * k2, i);
          }
        } else {
          const h = high[t]!;
          heap.push(boxDistance(boxes, l, pos, k2), ~l);
          heap.push(boxDistance(boxes, h, pos, k2), ~h);
        }
      }
    }
    for (let i = 0; out.length < want && i < this.unplaced.length; i++) out.push(this.unplaced[i]!);
    return out.slice(offset);
  }
}

/** A part of the tree as it is built. */
interface Part {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  low: number;
  high: number;
}

/**
 * Splits at the middle of the wider side until the parts are leaves, adding each part to
 * `parts` before its own parts; `order` ends up in leaf order. Gives the part's number.
 */
function build(placed: Placed<unknown>[], order: number[], from: number, to: number, parts: Part[]): number {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  for (let i = from; i < to; i++) {
    const e = placed[order[i]!]!;
    if (e.lat! < minLat) minLat = e.lat!;
    if (e.lat! > maxLat) maxLat = e.lat!;
    if (e.lng! < minLng) minLng = e.lng!;
    if (e.lng! > maxLng) maxLng = e.lng!;
  }
  const at = parts.length;
  const part: Part = { minLat, maxLat, minLng, maxLng, low: ~from, high: to };
  parts.push(part);
  if (to - from <= LEAF || (minLat === maxLat && minLng === maxLng)) return at;
  const byLat = maxLat - minLat >= maxLng - minLng;
  const sorted = order.slice(from, to).sort((a, b) => (byLat ? placed[a]!.lat! - placed[b]!.lat! : placed[a]!.lng! - placed[b]!.lng!));
  for (let i = 0; i < sorted.length; i++) order[from + i] = sorted[i]!;
  const mid = (from + to) >> 1;
  part.low = build(placed, order, from, mid, parts);
  part.high = build(placed, order, mid, to, parts);
  return at;
}

/** The smallest distance from `pos` to any place in part `t`'s box: never more than that of an entry in it. */
function boxDistance(boxes: Float64Array, t: number, pos: Place, k2: number): number {
  const b = 4 * t;
  const minLat = boxes[b]!;
  const maxLat = boxes[b + 1]!;
  const minLng = boxes[b + 2]!;
  const maxLng = boxes[b + 3]!;
  const dy = pos.lat < minLat ? minLat - pos.lat : pos.lat > maxLat ? pos.lat - maxLat : 0;
  const dx = pos.lng < minLng ? minLng - pos.lng : pos.lng > maxLng ? pos.lng - maxLng : 0;
  return dy * dy + dx * dx * k2;
}

/**
 * The walk's steps, smallest distance first: an entry (its number) or a part of the tree not
 * opened yet (~its number), kept in two typed arrays. At equal distances a part comes before any
 * entry (it may hold one that goes first), and entries go by id.
 */
class StepHeap {
  private d = new Float64Array(64);
  private step = new Int32Array(64);
  length = 0;
  constructor(
    private readonly idDesc: boolean,
    private readonly ids: Float64Array,
  ) {}

  clear(): void {
    this.length = 0;
  }

  private first(d1: number, s1: number, d2: number, s2: number): boolean {
    if (d1 !== d2) return d1 < d2;
    if (s1 < 0 || s2 < 0) return s1 < 0 && s2 >= 0;
    const a = this.ids[s1]!;
    const b = this.ids[s2]!;
    return this.idDesc ? a > b : a < b;
  }

  push(dist: number, s: number): void {
    if (this.length === this.d.length) {
      const d = new Float64Array(2 * this.length);
      const step = new Int32Array(2 * this.length);
      d.set(this.d);
      step.set(this.step);
      this.d = d;
      this.step = step;
    }
    const { d, step } = this;
    let i = this.length++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.first(dist, s, d[p]!, step[p]!)) break;
      d[i] = d[p]!;
      step[i] = step[p]!;
      i = p;
    }
    d[i] = dist;
    step[i] = s;
  }

  pop(): number {
    const { d, step } = this;
    const top = step[0]!;
    const n = --this.length;
    if (n > 0) {
      const lastD = d[n]!;
      const lastS = step[n]!;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= n) break;
        const r = l + 1;
        const c = r < n && this.first(d[r]!, step[r]!, d[l]!, step[l]!) ? r : l;
        if (!this.first(d[c]!, step[c]!, lastD, lastS)) break;
        d[i] = d[c]!;
        step[i] = step[c]!;
        i = c;
      }
      d[i] = lastD;
      step[i] = lastS;
    }
    return top;
  }
}
