import { describe, expect, it } from 'vitest';
import { NearestIndex, type Placed } from '../src/domain/nearest.js';

// A nearest-first page must be exactly that page of the whole set sorted by distance:
// equal distances by id (descending when asked), entries without a place last, by id.
function sorted(entries: Placed<number>[], pos: { lat: number; lng: number }, idDesc: boolean): number[] {
  const k = Math.cos((pos.lat * Math.PI) / 180);
  const d = (e: Placed<number>) => (e.lat === null || e.lng === null ? Infinity : (e.lat - pos.lat) * (e.lat - pos.lat) + (e.lng - pos.lng) * (e.lng - pos.lng) * (k * k));
  return [...entries].sort((a, b) => d(a) - d(b) || (idDesc ? b.id - a.id : a.id - b.id)).map((e) => e.item);
}

describe('nearest-first pages of kept entries', () => {
  let seed = 11;
  const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const sets: [string, () => Placed<number>[]][] = [
    // few distinct places, so that equal distances are the rule
    ['shared places and unplaced entries', () => Array.from({ length: 300 }, (_, i) => (rnd() < 0.1 ? { id: i * 3, lat: null, lng: null, item: i } : { id: i * 3, lat: 30 + Math.floor(rnd() * 5) / 10, lng: 114 + Math.floor(rnd() * 5) / 10, item: i }))],
    ['spread over a country', () => Array.from({ length: 2000 }, (_, i) => ({ id: 5000 - i, lat: 20 + rnd() * 20, lng: 100 + rnd() * 20, item: i }))],
    ['all in one place', () => Array.from({ length: 40 }, (_, i) => ({ id: i, lat: 30.5, lng: 114.3, item: i }))],
    ['nothing placed', () => Array.from({ length: 25 }, (_, i) => ({ id: 100 - i, lat: null, lng: null, item: i }))],
    ['a line along one meridian', () => Array.from({ length: 200 }, (_, i) => ({ id: i, lat: 30 + (i % 50) / 100, lng: 114, item: i }))],
  ];
  it.each(sets)('%s: every page as sorting the whole set gives', (_what, make) => {
    const entries = make();
    for (const idDesc of [false, true]) {
      const index = new NearestIndex(entries, idDesc);
      expect(index.size).toBe(entries.length);
      for (const pos of [{ lat: 30.2, lng: 114.2 }, { lat: 30.5, lng: 114.3 }, { lat: 45, lng: 90 }, { lat: 22.51, lng: 108.07 }]) {
        const want = sorted(entries, pos, idDesc);
        const got: number[] = [];
        for (let offset = 0; offset < want.length + 10; offset += 10) got.push(...index.page(pos, offset, 10));
        expect(got).toEqual(want);
        // a page deep in the order, asked for on its own
        expect(index.page(pos, 30, 20)).toEqual(want.slice(30, 50));
      }
    }
  });

  it('an empty set gives empty pages', () => {
    expect(new NearestIndex([], true).page({ lat: 30, lng: 114 }, 0, 10)).toEqual([]);
  });
});
