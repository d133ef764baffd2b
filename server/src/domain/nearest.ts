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


/** Pages remembered for the places asked for last (a phone reloading, the phones of one neighbourhood). */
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
  /** The walk's heaps: pages are made one at a time, so one pair serves them all. */
  private readonly parts = new Heap();
  private readonly best: Heap;
  /**
   * The pages of the places asked for just now. Not a cache of database reads: an index never
   * changes once built, so its pages cannot go stale; the index itself is an entry of the
   * catalogue's pages cache and goes, with these pages, when that entry ends.
   */
  private readonly pages = new Map<string, readonly T[]>();
  readonly size: number;

  constructor(
    entries: Placed<T>[],
    idDesc: boolean,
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
    this.best = new Heap(this.ids, idDesc);
  }

  /** Entries `offset` to `offset + size` in nearest-first order from `pos` (shared read-only: the same page goes to every phone there). */
  page(pos: Place, offset: number, size: number): readonly T[] {
    const key = `${pos.lat},${pos.lng},${offset},${size}`;
    const known = this.pages.get(key);
    if (known) return known;
    const page = Object.freeze(this.walk(pos, offset, size));
    // a few hundred pages at most; the set is dropped whole, which costs nothing per page
    if (this.pages.size >= RECENT_PAGES) this.pages.clear();
    this.pages.set(key, page);
    return page;
  }

  /**
   * The first `offset + size` entries: the parts of the tree are opened nearest first, and
   * the best entries met so far are kept; a part whose box lies farther than the worst of a
   * full set cannot hold a better one (at an equal distance it may, by its id).
   */
  private walk(pos: Place, offset: number, size: number): T[] {
    const want = offset + size;
    const out: T[] = [];
    if (this.low.length && want > 0) {
      const k = Math.cos((pos.lat * Math.PI) / 180);
      const k2 = k * k;
      const { boxes, low, high, lat, lng, parts, best } = this;
      parts.clear();
      best.clear();
      parts.push(boxDistance(boxes, 0, pos, k2), 0);
      while (parts.length) {
        const d = parts.topDistance();
        if (best.length === want && d > best.topDistance()) break;
        const t = parts.pop();
        const l = low[t]!;
        if (l < 0) {
          for (let i = ~l, to = high[t]!; i < to; i++) {
            const dy = lat[i]! - pos.lat;
            const dx = lng[i]! - pos.lng;
            best.offer(dy * dy + dx * dx * k2, i, want);
          }
        } else {
          const h = high[t]!;
          parts.push(boxDistance(boxes, l, pos, k2), l);
          parts.push(boxDistance(boxes, h, pos, k2), h);
        }
      }
      // the kept entries come off worst first
      while (best.length) out.push(this.items[best.pop()]!);
      out.reverse();
    }
    for (let i = 0; out.length < want && i < this.unplaced.length; i++) out.push(this.unplaced[i]!);
    return offset ? out.slice(offset) : out;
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
 * Numbers in a binary heap over two typed arrays, which grow as needed: a distance and a
 * number each. Nearest on top (the parts of the tree still to open); or, given the entries'
 * ids, the worst on top (the best entries met so far): farthest first, and at equal distances
 * the one whose id goes last. One class for both, so that its calls stay of one kind.
 */
class Heap {
  private d = new Float64Array(64);
  private n = new Int32Array(64);
  length = 0;

  constructor(
    private readonly ids: Float64Array | null = null,
    private readonly idDesc = false,
  ) {}

  clear(): void {
    this.length = 0;
  }

  /** Whether (d1, n1) goes nearer the top than (d2, n2). */
  private above(d1: number, n1: number, d2: number, n2: number): boolean {
    const ids = this.ids;
    if (!ids) return d1 < d2;
    if (d1 !== d2) return d1 > d2;
    const a = ids[n1]!;
    const b = ids[n2]!;
    return this.idDesc ? a < b : a > b;
  }

  push(dist: number, num: number): void {
    if (this.length === this.d.length) {
      const d = new Float64Array(2 * this.length);
      const n = new Int32Array(2 * this.length);
      d.set(this.d);
      n.set(this.n);
      this.d = d;
      this.n = n;
    }
    const { d, n } = this;
    let i = this.length++;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.above(dist, num, d[p]!, n[p]!)) break;
      d[i] = d[p]!;
      n[i] = n[p]!;
      i = p;
    }
    d[i] = dist;
    n[i] = num;
  }

  /** The distance of the top. */
  topDistance(): number {
    return this.d[0]!;
  }

  pop(): number {
    const top = this.n[0]!;
    const last = --this.length;
    if (last > 0) this.down(this.d[last]!, this.n[last]!);
    return top;
  }

  /** Keeps (dist, num) if there is room (`room` in all) or it goes below the top, which then goes. */
  offer(dist: number, num: number, room: number): void {
    if (this.length < room) this.push(dist, num);
    else if (this.above(this.d[0]!, this.n[0]!, dist, num)) this.down(dist, num);
  }

  /** Puts (dist, num) in place of the top and lets it sink to where it belongs. */
  private down(dist: number, num: number): void {
    const { d, n, length } = this;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= length) break;
      const r = l + 1;
      const c = r < length && this.above(d[r]!, n[r]!, d[l]!, n[l]!) ? r : l;
      if (!this.above(d[c]!, n[c]!, dist, num)) break;
      d[i] = d[c]!;
      n[i] = n[c]!;
      i = c;
    }
    d[i] = dist;
    n[i] = num;
  }
}
