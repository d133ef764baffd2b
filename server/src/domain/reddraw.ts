import crypto from 'node:crypto';

/**
 * The draw of a grab, which anyone can recompute. When the grab begins the
 * server draws a 32-byte seed and shows its SHA-256; once drawn it shows the
 * seed. The shares follow from the seed, the grab's amount and the entries in
 * the order they came in, by the steps below (the README's "The red-envelope
 * draw" says the same for those who check from outside):
 *
 * 1. block k (k = 0, 1, 2, …) = HMAC-SHA256(key: the seed's 32 bytes,
 *    message: k written in decimal ASCII, "0", "1", …);
 * 2. the blocks one after another are read as 64-bit unsigned big-endian
 *    words, four to a block;
 * 3. a whole number below m takes words until one is below 2^64 − (2^64 mod m)
 *    and gives that word mod m;
 * 4. with `total` fen among `n` entries (1 ≤ n ≤ total), rest = total − n;
 *    n − 1 cuts are drawn, each a whole number below rest + 1, and sorted;
 *    with 0 before the first and rest after the last, share i is the gap
 *    between cut i − 1 and cut i plus one fen, and goes to the i-th entry.
 *
 * So every share is at least one fen and they sum to `total` exactly.
 */

export const SEED_BYTES = 32;

/** A fresh seed, as 64 hex digits. */
export function newSeed(): string {
  return crypto.randomBytes(SEED_BYTES).toString('hex');
}

/** SHA-256 of the seed's bytes, hex. */
export function seedHash(seedHex: string): string {
  return crypto.createHash('sha256').update(Buffer.from(seedHex, 'hex')).digest('hex');
}

export function isSeed(text: string | null | undefined): text is string {
  return typeof text === 'string' && /^[0-9a-f]{64}$/.test(text);
}

const TWO64 = 1n << 64n;

/** The whole numbers below k that the seed's stream gives, one call at a time. */
export function seededInts(seedHex: string): (k: number) => number {
  const key = Buffer.from(seedHex, 'hex');
  let counter = 0;
  let block = Buffer.alloc(0);
  let at = 0;
  const word = () => {
    if (at >= block.length) {
      block = crypto.createHmac('sha256', key).update(String(counter++), 'ascii').digest();
      at = 0;
    }
    const w = block.readBigUInt64BE(at);
    at += 8;
    return w;
  };
  return (k) => {
    if (!Number.isSafeInteger(k) || k < 1) throw new RangeError(`cannot draw below ${k}`);
    const m = BigInt(k);
    const limit = TWO64 - (TWO64 % m);
    for (;;) {
      const w = word();
      if (w < limit) return Number(w % m);
    }
  };
}

/**
 * Splits `total` fen among `n` entries, at least one fen each, by cutting the
 * money above one fen each at n − 1 points. `randomInt(k)` gives a whole
 * number in [0, k). There are never more entries than fen.
 */
export function splitFen(total: number, n: number, randomInt: (k: number) => number): number[] {
  if (n <= 0) return [];
  if (!Number.isSafeInteger(total) || n > total) throw new RangeError(`${total} fen cannot give ${n} shares of at least one fen`);
  const rest = total - n;
  const cuts = Array.from({ length: n - 1 }, () => randomInt(rest + 1)).sort((a, b) => a - b);
  const shares: number[] = [];
  let prev = 0;
  for (const c of cuts) {
    shares.push(c - prev + 1);
    prev = c;
  }
  shares.push(rest - prev + 1);
  return shares;
}

/** The shares of a grab of `total` fen with `n` entries, drawn from its seed, in entry order. */
export function drawShares(seedHex: string, total: number, n: number): number[] {
  if (!isSeed(seedHex)) throw new Error('a seed is 64 hex digits');
  return splitFen(total, n, seededInts(seedHex));
}
