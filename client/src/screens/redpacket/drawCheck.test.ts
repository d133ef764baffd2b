import { describe, expect, it } from 'vitest';
import { CHECK_OK, checkDraw, drawShares, fenOf, shortHash } from './drawCheck';

const subtle = globalThis.crypto.subtle;
const ZERO = '00'.repeat(32);
const FF = 'ff'.repeat(32);
const MIXED = '0123456789abcdef'.repeat(4);
const HASH = {
  [ZERO]: '66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925',
  [FF]: 'af9613760f72635fbdb44a5a0a63c39f12af30f950a6ee5c971be188e89c4051',
};

describe('the shares a seed gives', () => {
  // the same figures as the server's own draw
  it.each([
    [ZERO, 1000, 3, [552, 21, 427]],
    [FF, 100, 7, [50, 16, 18, 3, 9, 3, 1]],
    [MIXED, 88800, 12, [1371, 712, 10624, 23522, 7885, 6666, 6904, 11092, 402, 9269, 6849, 3504]],
    [MIXED, 5, 5, [1, 1, 1, 1, 1]],
    [FF, 1, 1, [1]],
  ])('seed %s…: %i fen among %i entries', async (seed, total, n, shares) => {
    expect(await drawShares(seed, total, n, subtle)).toEqual(shares);
  });
});

describe('checking a drawn grab', () => {
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  const drawn = (over: Record<string, unknown> = {}) => ({
    seed: ZERO,
    seed_hash: HASH[ZERO],
    red: { money: '10.00' },
    logs: [552, 21, 427].map((f) => ({ money: yuan(f) })),
    ...over,
  });

  it('agrees with a draw that follows from its seed, seen before the draw or not', async () => {
    expect(await checkDraw(drawn(), undefined, subtle)).toEqual({ kind: 'ok', text: CHECK_OK });
    expect(await checkDraw(drawn(), HASH[ZERO], subtle)).toMatchObject({ kind: 'ok' });
    expect(await checkDraw(drawn({ red: { money: '10' }, logs: [{ money: '5.52' }, { money: '0.21' }, { money: '4.27' }] }), undefined, subtle)).toMatchObject({ kind: 'ok' });
  });

  it.each([
    ['a share changed', { logs: [{ money: '5.52' }, { money: '0.31' }, { money: '4.17' }] }, undefined, '第2份应为0.21元，显示为0.31元：本次开奖与公布的种子不符', 2],
    ['two shares swapped', { logs: [{ money: '0.21' }, { money: '5.52' }, { money: '4.27' }] }, undefined, '第1份应为5.52元，显示为0.21元：本次开奖与公布的种子不符', 1],
    ['an entry left out', { logs: [{ money: '5.52' }, { money: '4.48' }] }, undefined, /^第1份应为/, 1],
    ['another total', { red: { money: '20.00' } }, undefined, /^第1份应为/, 1],
    ['another seed under the published hash', { seed: FF }, undefined, '种子的哈希与开奖前公布的不同：本次开奖与公布的种子不符', undefined],
    ['a hash changed after the phone saw it', { seed: FF, seed_hash: HASH[FF] }, HASH[ZERO], '种子的哈希与本机开奖前看到的不同：本次开奖与公布的种子不符', undefined],
    ['a seed that is not one', { seed: 'abc' }, undefined, '开奖种子不是64位十六进制数：本次开奖与公布的种子不符', undefined],
  ])('finds %s', async (_n, over, seen, text, share) => {
    const r = await checkDraw(drawn(over), seen, subtle);
    expect(r.kind).toBe('mismatch');
    if (typeof text === 'string') expect(r.text).toBe(text);
    else expect(r.text).toMatch(text);
    expect(r.kind === 'mismatch' ? r.share : 'none').toBe(share);
  });

  it('says so where the page has no Web Crypto', async () => {
    expect((await checkDraw(drawn(), undefined, null)).kind).toBe('unable');
  });
});

describe('figures as shown', () => {
  it.each([
    ['5.52', 552],
    ['10', 1000],
    ['10.5', 1050],
    ['0.01', 1],
    ['1.234', null],
    ['', null],
    [undefined, null],
    ['-1', null],
  ])('%s yuan is %s fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen);
  });

  it('shortens a hash to its first and last eight digits', () => {
    expect(shortHash(HASH[ZERO])).toBe('66687aad…0d5f2925');
  });
});
