/**
 * The draw of a grab, checked on the phone. Before the draw the grab shows the
 * SHA-256 of its seed; after it the seed itself, the total and the shares in
 * the order the entries came in. The phone hashes the seed's 32 bytes and
 * recomputes every share from the seed by the published steps:
 *
 * 1. block k (k = 0, 1, 2, …) = HMAC-SHA256(key: the seed's bytes, message: k
 *    in decimal ASCII);
 * 2. the blocks one after another are read as 64-bit unsigned big-endian words;
 * 3. a whole number below m takes words until one is below 2^64 − (2^64 mod m)
 *    and is that word mod m;
 * 4. with T fen among n entries, n − 1 cuts below T − n + 1, sorted; share i is
 *    the gap between cut i − 1 and cut i (0 before the first, T − n after the
 *    last) plus one fen.
 *
 * Web Crypto does the hashing; a page that has none (it needs a secure
 * connection) cannot check.
 */

export const CHECK_OK = '已核对：本次分配由开奖前公布的种子算出';
export const NOT_MATCHING = '本次开奖与公布的种子不符';

export type DrawCheck = { kind: 'ok'; text: string } | { kind: 'mismatch'; text: string; share?: number } | { kind: 'unable'; text: string };

/** What the detail reply of a drawn grab gives the check. */
export interface DrawnGrab {
  seed?: unknown;
  seed_hash?: unknown;
  red?: { money?: unknown };
  logs?: Array<{ money?: unknown }>;
}

/** The seed hash in short: its first and last eight digits. */
export function shortHash(hash: string): string {
  return hash.length > 20 ? `${hash.slice(0, 8)}…${hash.slice(-8)}` : hash;
}

/** Yuan as the server writes them ("5.52", "10", "10.00") in fen; null for anything else. */
export function fenOf(yuan: unknown): number | null {
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(String(yuan ?? '').trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;

function seedBytes(hex: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) return null;
  const out = new Uint8Array(new ArrayBuffer(32));
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const hexOf = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('');

const TWO64 = 1n << 64n;

/** The shares of `total` fen among `n` entries that the seed gives. */
export async function drawShares(seedHex: string, total: number, n: number, subtle: SubtleCrypto): Promise<number[]> {
  const bytes = seedBytes(seedHex);
  if (!bytes) throw new Error('not a seed');
  if (n <= 0) return [];
  if (n > total) throw new RangeError(`${total} fen cannot give ${n} shares`);
  const key = await subtle.importKey('raw', bytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  let counter = 0;
  const words: bigint[] = [];
  const word = async (): Promise<bigint> => {
    if (words.length === 0) {
      const block = new DataView(await subtle.sign('HMAC', key, new TextEncoder().encode(String(counter++))));
      for (let i = 0; i < 4; i++) words.push(block.getBigUint64(i * 8));
    }
    return words.shift()!;
  };
  const below = async (k: number): Promise<number> => {
    const m = BigInt(k);
    const limit = TWO64 - (TWO64 % m);
    for (;;) {
      const w = await word();
      if (w < limit) return Number(w % m);
    }
  };
  const rest = total - n;
  const cuts: number[] = [];
  for (let i = 0; i < n - 1; i++) cuts.push(await below(rest + 1));
  cuts.sort((a, b) => a - b);
  const shares: number[] = [];
  let prev = 0;
  for (const c of [...cuts, rest]) {
    shares.push(c - prev + 1);
    prev = c;
  }
  return shares;
}

const mismatch = (why: string, share?: number): DrawCheck => ({ kind: 'mismatch', text: `${why}：${NOT_MATCHING}`, ...(share === undefined ? {} : { share }) });

/**
 * Checks a drawn grab: the seed's hash against the one published before the
 * draw (`seenBefore`, when this phone saw it then, and the reply's own), then
 * every share against the one the seed gives.
 */
export async function checkDraw(grab: DrawnGrab, seenBefore: string | undefined, subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null): Promise<DrawCheck> {
  if (!subtle) return { kind: 'unable', text: '此页面无法在本机核对（需要安全连接），可按“如何核对”的步骤自行计算' };
  const bytes = seedBytes(grab.seed);
  if (!bytes) return mismatch('开奖种子不是64位十六进制数');
  const hash = hexOf(await subtle.digest('SHA-256', bytes));
  if (seenBefore !== undefined && seenBefore !== hash) return mismatch('种子的哈希与本机开奖前看到的不同');
  if (grab.seed_hash !== hash) return mismatch('种子的哈希与开奖前公布的不同');
  const total = fenOf(grab.red?.money);
  const logs = Array.isArray(grab.logs) ? grab.logs : [];
  if (total === null) return mismatch('红包总额无法读出');
  if (logs.length > total) return mismatch('份数多于总额的分数');
  const expected = await drawShares(grab.seed as string, total, logs.length, subtle);
  for (let i = 0; i < logs.length; i++) {
    const shown = fenOf(logs[i]!.money);
    if (shown !== expected[i]) return mismatch(`第${i + 1}份应为${yuanText(expected[i]!)}元，显示为${String(logs[i]!.money ?? '')}元`, i + 1);
  }
  return { kind: 'ok', text: CHECK_OK };
}
