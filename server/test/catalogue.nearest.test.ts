import { describe, expect, it } from 'vitest';
import { rankedByPlace } from '../src/domain/catalogue.js';

// The home sections pick their few nearest entries from candidates ranked once; they must be
// exactly the first ones of a stable sort by distance (entries without a position last).
const dist2 = (p: { lat: number; lng: number }, c: { lat: number | null; lng: number | null }) =>
  c.lat === null || c.lng === null ? Infinity : ((c.lng - p.lng) * Math.cos((p.lat * Math.PI) / 180)) ** 2 + (c.lat - p.lat) ** 2;

function sortedFirst<T extends { lat: number | null; lng: number | null }>(list: T[], pos: { lat: number; lng: number }, n: number): T[] {
  return list
    .map((c, i) => ({ c, i, d: dist2(pos, c) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .slice(0, n)
    .map((x) => x.c);
}

describe('nearest candidates of a home section', () => {
  it('are the first of a stable sort by distance, ties and unplaced entries included', () => {
    let seed = 7;
    const rnd = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    for (let round = 0; round < 200; round++) {
      // long enough for the ranking to split its places into several parts
      const size = Math.floor(rnd() * 40);
      // few distinct places, so that equal distances are common
      const list = Array.from({ length: size }, (_, id) =>
        rnd() < 0.2 ? { id, lat: null, lng: null } : { id, lat: 30 + Math.floor(rnd() * 4) / 10, lng: 114 + Math.floor(rnd() * 4) / 10 },
      );
      const pos = { lat: 30 + Math.floor(rnd() * 4) / 10, lng: 114.1 };
      const ranked = rankedByPlace(list);
      for (const n of [1, 3, 5]) expect(ranked.page(pos, 0, n).map((c) => c.id)).toEqual(sortedFirst(list, pos, n).map((c) => c.id));
    }
  });
});
