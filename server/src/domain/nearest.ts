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

interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

type Tree = (Box & { leaf: true; from: number; to: number }) | (Box & { leaf: false; low: Tree; high: Tree });

/** A step of the walk: a part of the tree not opened yet, or one entry. */
interface Step {
  d: number;
  tree: Tree | null;
  at: number;
}

export class NearestIndex<T> {
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly ids: Float64Array;
  private readonly items: T[];
  private readonly unplaced: T[];
  private readonly root: Tree | null;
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
    this.root = order.length ? this.build(placed, order, 0, order.length) : null;
    this.lat = Float64Array.from(order, (i) => placed[i]!.lat!);
    this.lng = Float64Array.from(order, (i) => placed[i]!.lng!);
    this.ids = Float64Array.from(order, (i) => placed[i]!.id);
    this.items = order.map((i) => placed[i]!.item);
  }

  /** Splits at the middle of the wider side until the parts are leaves; `order` ends up in leaf order. */
  private build(placed: Placed<T>[], order: number[], from: number, to: number): Tree {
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
    const box = { minLat, maxLat, minLng, maxLng };
    if (to - from <= LEAF || (minLat === maxLat && minLng === maxLng)) return { ...box, leaf: true, from, to };
    const byLat = maxLat - minLat >= maxLng - minLng;
    const part = order.slice(from, to).sort((a, b) => (byLat ? placed[a]!.lat! - placed[b]!.lat! : placed[a]!.lng! - placed[b]!.lng!));
    for (let i = 0; i < part.length; i++) order[from + i] = part[i]!;
    const mid = (from + to) >> 1;
    return { ...box, leaf: false, low: this.build(placed, order, from, mid), high: this.build(placed, order, mid, to) };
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
    if (this.root) {
      const k = Math.cos((pos.lat * Math.PI) / 180);
      const k2 = k * k;
      const heap = new StepHeap(this.idDesc, this.ids);
      heap.push({ d: boxDistance(this.root, pos, k2), tree: this.root, at: -1 });
      while (out.length < want && heap.length) {
        const s = heap.pop();
        if (!s.tree) {
          out.push(this.items[s.at]!);
          continue;
        }
        const t = s.tree;
        if (t.leaf) {
          for (let i = t.from; i < t.to; i++) {
            const dy = this.lat[i]! - pos.lat;
            const dx = this.lng[i]! - pos.lng;
            heap.push({ d: dy * dy + dx * dx * k2, tree: null, at: i });
          }
        } else {
          heap.push({ d: boxDistance(t.low, pos, k2), tree: t.low, at: -1 });
          heap.push({ d: boxDistance(t.high, pos, k2), tree: t.high, at: -1 });
        }
      }
    }
    for (let i = 0; out.length < want && i < this.unplaced.length; i++) out.push(this.unplaced[i]!);
    return out.slice(offset);
  }
}

/** The smallest distance from `pos` to any place in the box: never more than that of an entry in it. */
function boxDistance(b: Box, pos: Place, k2: number): number {
  const dy = pos.lat < b.minLat ? b.minLat - pos.lat : pos.lat > b.maxLat ? pos.lat - b.maxLat : 0;
  const dx = pos.lng < b.minLng ? b.minLng - pos.lng : pos.lng > b.maxLng ? pos.lng - b.maxLng : 0;
  return dy * dy + dx * dx * k2;
}

/**
 * The walk's steps, smallest distance first; at equal distances a part of the tree comes
 * before any entry (it may hold one that goes first), and entries go by id.
 */
class StepHeap {
  private readonly a: Step[] = [];
  constructor(
    private readonly idDesc: boolean,
    private readonly ids: Float64Array,
  ) {}

  get length(): number {
    return this.a.length;
  }

  private first(x: Step, y: Step): boolean {
    if (x.d !== y.d) return x.d < y.d;
    if (x.tree || y.tree) return !!x.tree && !y.tree;
    const a = this.ids[x.at]!;
    const b = this.ids[y.at]!;
    return this.idDesc ? a > b : a < b;
  }

  push(s: Step): void {
    const a = this.a;
    let i = a.length;
    a.push(s);
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this.first(s, a[p]!)) break;
      a[i] = a[p]!;
      i = p;
    }
    a[i] = s;
  }

  pop(): Step {
    const a = this.a;
    const top = a[0]!;
    const last = a.pop()!;
    if (a.length) {
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        if (l >= a.length) break;
        const r = l + 1;
        const c = r < a.length && this.first(a[r]!, a[l]!) ? r : l;
        if (!this.first(a[c]!, last)) break;
        a[i] = a[c]!;
        i = c;
      }
      a[i] = last;
    }
    return top;
  }
}
