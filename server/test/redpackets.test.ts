import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { DRAW_MS, ENTRY_MS, splitFen } from '../src/domain/redpackets.js';
import { createServices } from '../src/services.js';
import { openDatabase } from '../src/store/db.js';
import { runAdmin } from '../src/admin.js';
import { expectLedgerHolds } from './ledger-helpers.js';
import { makePerson, type Person } from './redpackets-helpers.js';

let t: TestApp;
let clockMs = 0;
let users = 0;
let merchant: Person;
let rival: Person;

/** A signed-in account with a session made in the database. */
const person = (opts: { merchant?: string } = {}) => makePerson(t, ++users, opts);

const HASH = expect.stringMatching(/^[0-9a-f]{64}$/);
const MISSED = '红包已开始，您错过了报名时间';
const at = (ms: number) => {
  clockMs = ms;
};
const grab = (p: Client, code: string) => p.get(`/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${encodeURIComponent(code)}`);
const view = (p: Client, code: string | number) => p.get(`/cp.php?ajax&action=myredview&lat=undefined&lng=undefined&code=${code}`);
const sendred = (p: Client, redid: string | number) => p.get(`/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=${redid}`);
const myred = (p: Client) => p.get('/cp.php?ajax&action=myred&lat=undefined&lng=undefined');
const myredlog = (p: Client) => p.get('/cp.php?ajax&action=myredlog&lat=undefined&lng=undefined');

async function envelope(owner: Person, fen: number): Promise<number> {
  return t.services.db.transaction().execute((trx) => t.services.redpackets.createUnpublished(trx, owner.id, fen, { note: 'test' }));
}

/** A published code of `fen` from the merchant. */
async function published(fen: number, owner = merchant): Promise<string> {
  const id = await envelope(owner, fen);
  const r = await sendred(owner.c, id);
  expect(r.json).toMatchObject({ status: 1 });
  return r.json.code as string;
}

const grabId = async (code: string) =>
  (await t.services.db.selectFrom('red_grabs').select('id').where('code', '=', code).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
const sharesOf = async (code: string) =>
  t.services.db.selectFrom('red_shares').select(['user_id', 'fen']).where('grab_id', '=', await grabId(code)).orderBy('id').execute();
const balance = async (p: Person) => (await t.services.db.selectFrom('users').select('balance_fen').where('id', '=', p.id).executeTakeFirstOrThrow()).balance_fen;
const totals = async () => {
  const db = t.services.db;
  const sum = (await db.selectFrom('users').select((eb) => eb.fn.sum<number>('balance_fen').as('s')).executeTakeFirstOrThrow()).s;
  const entries = (await db.selectFrom('red_entries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  const ledger = (await db.selectFrom('ledger_rows').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  return { balances: Number(sum), entries: Number(entries), ledger: Number(ledger) };
};

beforeAll(async () => {
  t = await testApp();
  // shops are listed under a city of their category
  await t.services.db
    .insertInto('categories')
    .values([
      { id: 84, parent_id: 0, name: '婚纱照', cate_type: 0 },
      { id: 8401, parent_id: 84, name: '武汉', cate_type: 0 },
    ])
    .execute();
  t.services.redpackets.nowMs = () => clockMs;
  merchant = await person({ merchant: '花嫁婚纱摄影' });
  rival = await person({ merchant: '别家婚庆' });
});
afterAll(() => t.close());
afterEach(() => expectLedgerHolds(t.services.db));
// Each test runs on a clock of its own, far from the others' grabs; those are
// drawn first, so that the sweeper does not draw them in the middle of the test.
let epoch = 1_900_000_000_000;
beforeEach(async () => {
  epoch += 3600_000;
  at(epoch);
  await t.services.redpackets.sweep();
});

describe('splitting an envelope', () => {
  const real = (k: number) => crypto.randomInt(k);
  const low = () => 0;
  const high = (k: number) => k - 1;
  it.each([
    [10000, 3, real],
    [3, 3, real],
    [888888, 5000, real],
    [500, 1, real],
    [100, 7, low],
    [100, 7, high],
    [5, 5, real],
    [1, 1, high],
  ])('%i fen among %i: sums exactly, at least one fen each', (total, n, rnd) => {
    const shares = splitFen(total, n, rnd);
    expect(shares).toHaveLength(n);
    expect(shares.reduce((a, b) => a + b, 0)).toBe(total);
    expect(shares.every((s) => Number.isInteger(s) && s >= 1)).toBe(true);
  });

  it.each([
    [2, 5],
    [1, 4],
  ])('never splits %i fen among %i: a share of 0 fen is no share', (total, n) => {
    expect(() => splitFen(total, n, real)).toThrow(RangeError);
  });
});

describe('the grab clock', () => {
  it('takes entries up to 29.9 s and answers status 3 with the grab from 30 s', async () => {
    const code = await published(1000);
    const [a, b, c] = [await person(), await person(), await person()];
    expect((await grab(a.c, code)).json).toEqual({ status: 0, time: 0, seed_hash: HASH });
    at(epoch + 29_900);
    expect((await grab(b.c, code)).json).toEqual({ status: 0, time: 29, seed_hash: HASH });
    at(epoch + ENTRY_MS);
    expect((await grab(c.c, code)).json).toEqual({ status: 3, time: 30, red: { code, shopname: '花嫁婚纱摄影' }, msg: MISSED });
    const entered = await t.services.db.selectFrom('red_entries').select('user_id').where('grab_id', '=', await grabId(code)).execute();
    expect(entered.map((e) => e.user_id).sort()).toEqual([a.id, b.id].sort());
  });

  it('starts with the first entry, not with publishing', async () => {
    const code = await published(1000);
    at(epoch + 600_000);
    expect((await grab((await person()).c, code)).json).toEqual({ status: 0, time: 0, seed_hash: HASH });
    at(epoch + 600_000 + 12_400);
    expect((await grab((await person()).c, code)).json).toEqual({ status: 0, time: 12, seed_hash: HASH });
  });

  it('draws at 45 s exactly once, without anyone asking, and credits every share with its ledger row', async () => {
    const code = await published(1000);
    const ps = [await person(), await person(), await person()];
    for (const p of ps) await grab(p.c, code);
    at(epoch + DRAW_MS - 100);
    await t.services.redpackets.sweep();
    expect(await sharesOf(code)).toEqual([]);
    const before = await totals();

    at(epoch + DRAW_MS);
    await t.services.redpackets.sweep();
    const shares = await sharesOf(code);
    expect(shares.map((s) => s.user_id)).toEqual(ps.map((p) => p.id));
    expect(shares.reduce((a, s) => a + s.fen, 0)).toBe(1000);
    expect(shares.every((s) => s.fen >= 1)).toBe(true);

    // Everything that could draw again: the sweeper, a grab, a detail, a draw by hand.
    at(epoch + 60_000);
    await Promise.all([t.services.redpackets.sweep(), t.services.redpackets.draw(await grabId(code)), grab((await person()).c, code), view(ps[0]!.c, code)]);
    expect(await sharesOf(code)).toEqual(shares);
    const after = await totals();
    expect(after.balances - before.balances).toBe(1000);
    // three credits and the envelope's debit
    expect(after.ledger - before.ledger).toBe(4);
    for (const [i, p] of ps.entries()) {
      expect(await balance(p)).toBe(shares[i]!.fen);
      const rows = await t.services.db
        .selectFrom('ledger_rows as r')
        .innerJoin('ledger_txns as x', 'x.id', 'r.txn_id')
        .select(['r.delta_fen', 'x.kind', 'x.ref_id'])
        .where('r.account', '=', 'user')
        .where('r.account_id', '=', p.id)
        .execute();
      expect(rows).toEqual([{ delta_fen: shares[i]!.fen, kind: 'red_draw', ref_id: await grabId(code) }]);
    }
  });

  it('many draws at once on one server draw once', async () => {
    const code = await published(777);
    const ps = [await person(), await person()];
    for (const p of ps) await grab(p.c, code);
    at(epoch + DRAW_MS + 1);
    const id = await grabId(code);
    const drew = await Promise.all([...Array(5)].map((_, i) => (i % 2 ? t.services.redpackets.draw(id) : t.services.redpackets.sweep().then((n) => n > 0))));
    // the sweeps side by side are one sweep, whose count each of them answers
    const drawnByCalls = drew.filter((d, i) => d && i % 2).length;
    expect(drawnByCalls + (drew.some((d, i) => d && i % 2 === 0) ? 1 : 0)).toBe(1);
    const booked = await t.services.db.selectFrom('ledger_txns').select('id').where('kind', '=', 'red_draw').where('ref_id', '=', id).execute();
    expect(booked).toHaveLength(1);
    const shares = await sharesOf(code);
    expect(shares).toHaveLength(2);
    expect(shares.reduce((a, s) => a + s.fen, 0)).toBe(777);
  });

  it('a restart between 30 and 45 s still draws, once', async () => {
    const code = await published(5000);
    const ps = [await person(), await person(), await person()];
    for (const p of ps) await grab(p.c, code);
    at(epoch + 35_000);

    // The server goes down; a new process opens the same database.
    const db2 = openDatabase(t.services.settings.databaseUrl);
    try {
      const second = createServices(t.services.settings, db2);
      let later = epoch + 36_000;
      second.redpackets.nowMs = () => later;
      await expect(second.redpackets.grab((await person()).id, code)).resolves.toMatchObject({ status: 3, time: 36 });
      expect(await second.redpackets.sweep()).toBe(0);
      later = epoch + DRAW_MS + 500;
      expect(await second.redpackets.sweep()).toBe(1);
      // The first process, had it lived on, finds nothing left to draw.
      at(epoch + DRAW_MS + 2000);
      expect(await t.services.redpackets.sweep()).toBe(0);
      expect(await second.redpackets.sweep()).toBe(0);
    } finally {
      await db2.destroy();
    }
    const shares = await sharesOf(code);
    expect(shares).toHaveLength(3);
    expect(shares.reduce((a, s) => a + s.fen, 0)).toBe(5000);
  });

  it('the first request after 45 s sees the draw', async () => {
    const code = await published(300);
    const p = await person();
    await grab(p.c, code);
    at(epoch + DRAW_MS + 3000);
    const r = await view(p.c, code);
    expect(r.json).toMatchObject({ status: 1, num: 1, curruser: { money: '3' }, red: { money: '3', shopname: '花嫁婚纱摄影' } });
  });
});

describe('after the draw', () => {
  it('shows the share, every share and the sponsor; the log and the balance agree', async () => {
    const code = await published(1001);
    const ps = [await person(), await person()];
    for (const [i, p] of ps.entries()) {
      at(epoch + i * 1000);
      await grab(p.c, code);
    }
    at(epoch + DRAW_MS);
    await t.services.redpackets.sweep();
    const shares = await sharesOf(code);
    const r = await view(ps[1]!.c, Number(code));
    expect(r.json).toMatchObject({
      status: 1,
      num: 2,
      red: { money: '10.01', shopname: '花嫁婚纱摄影' },
      curruser: { avatar: 'public/upload/avatar/noavatar_big.jpg', tip: '已存入您的红包余额' },
    });
    expect(r.json.logs.map((l: { username: string }) => l.username)).toEqual(ps.map((p) => p.name));
    const fen = (yuanText: string) => Math.round(Number(yuanText) * 100);
    expect(r.json.logs.map((l: { money: string }) => fen(l.money))).toEqual(shares.map((s) => s.fen));
    expect(fen(r.json.curruser.money)).toBe(shares[1]!.fen);
    expect(r.json.logs[0].dateline).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const log = await myredlog(ps[1]!.c);
    expect(log.json.list[0]).toMatchObject({ code, shopname: '花嫁婚纱摄影', money: r.json.curruser.money });
    const info = await ps[1]!.c.get('/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined');
    expect(fen(info.json.rmb_yu)).toBe(shares[1]!.fen);
  });

  it('a user tapping again while his entry is on its way takes one place: the others still fill the envelope', async () => {
    const code = await published(3);
    const [first, eager, other] = [await person(), await person(), await person()];
    expect((await grab(first.c, code)).json.status).toBe(0);
    const replies = await Promise.all([eager, eager, other, eager].map((p) => grab(p.c, code)));
    expect(replies.map((r) => r.json.status).sort()).toEqual([0, 0, 2, 2]);
    expect(replies.filter((r) => r.json.status === 2).map((r) => r.json.msg)).toEqual(['您已经参加了这个红包，请等待开奖', '您已经参加了这个红包，请等待开奖']);
    const entered = await t.services.db.selectFrom('red_entries').select('user_id').where('grab_id', '=', await grabId(code)).execute();
    expect(entered.map((e) => e.user_id).sort()).toEqual([first.id, eager.id, other.id].sort());
  });

  it('takes no more entries than the envelope holds fen: the next is told it is gone and not counted', async () => {
    const code = await published(3);
    const ps = [await person(), await person(), await person(), await person(), await person()];
    // the first entry opens the grab; the rest race for the last two fen
    expect((await grab(ps[0]!.c, code)).json.status).toBe(0);
    const replies = await Promise.all(ps.slice(1).map((p) => grab(p.c, code)));
    expect(replies.filter((r) => r.json.status === 0)).toHaveLength(2);
    expect(replies.filter((r) => r.json.status !== 0).map((r) => r.json)).toEqual([
      { status: 2, msg: '红包已抢完' },
      { status: 2, msg: '红包已抢完' },
    ]);
    const entered = await t.services.db.selectFrom('red_entries').select('user_id').where('grab_id', '=', await grabId(code)).execute();
    expect(entered).toHaveLength(3);
    at(epoch + DRAW_MS);
    await t.services.redpackets.sweep();
    const shares = await sharesOf(code);
    expect(shares.map((s) => s.fen)).toEqual([1, 1, 1]);
    expect(shares.map((s) => s.user_id).sort()).toEqual(entered.map((e) => e.user_id).sort());
    const left = ps.find((p) => !entered.some((e) => e.user_id === p.id))!;
    expect((await view(left.c, code)).json).toEqual({ status: 0, msg: '您没有参加这个红包' });
    expect(await balance(left)).toBe(0);
  });

  it('a grab opened again by a second process keeps the cap', async () => {
    const code = await published(2);
    await grab((await person()).c, code);
    const db2 = openDatabase(t.services.settings.databaseUrl);
    try {
      const second = createServices(t.services.settings, db2);
      second.redpackets.nowMs = () => clockMs + 1000;
      await expect(second.redpackets.grab((await person()).id, code)).resolves.toMatchObject({ status: 0 });
      await expect(second.redpackets.grab((await person()).id, code)).rejects.toThrow('红包已抢完');
      await expect(t.services.redpackets.grab((await person()).id, code)).rejects.toThrow('红包已抢完');
    } finally {
      await db2.destroy();
    }
  });

  it('the guests of one event on one address all get in when they type a new code at the same moment', async () => {
    const code = await published(100);
    const guests = await Promise.all(Array.from({ length: 60 }, () => makePerson(t, ++users, { address: '10.1.2.3' })));
    const replies = await Promise.all(guests.map((g) => grab(g.c, code)));
    expect(replies.map((r) => r.json.msg ?? r.json.status)).toEqual(guests.map(() => 0));
  });

  it('the number of entries the grab keeps follows its entries through repeats, refusals and two processes', async () => {
    const code = await published(6);
    const ps = await Promise.all(Array.from({ length: 9 }, () => person()));
    await grab(ps[0]!.c, code);
    const db2 = openDatabase(t.services.settings.databaseUrl);
    try {
      const second = createServices(t.services.settings, db2);
      second.redpackets.nowMs = () => clockMs + 1000;
      await second.redpackets.grab(ps[1]!.id, code);
      // each user twice, half through each process, all at once: six places for nine users
      const tries = ps.flatMap((p, i) => [0, 1].map((k) => ((i + k) % 2 ? second.redpackets : t.services.redpackets).grab(p.id, code)));
      const settled = await Promise.allSettled(tries);
      const refused = settled.flatMap((s) => (s.status === 'rejected' ? [(s.reason as Error).message] : []));
      expect(new Set(refused)).toEqual(new Set(['红包已抢完', '您已经参加了这个红包，请等待开奖']));
      const kept = await t.services.db.selectFrom('red_grabs').select('entries').where('id', '=', await grabId(code)).executeTakeFirstOrThrow();
      const entered = await t.services.db.selectFrom('red_entries').select('user_id').where('grab_id', '=', await grabId(code)).execute();
      expect(entered).toHaveLength(6);
      expect(kept.entries).toBe(6);
    } finally {
      await db2.destroy();
    }
  });

  it('a drawn code answers a newcomer status 3 with the time since the start', async () => {
    const code = await published(100);
    await grab((await person()).c, code);
    at(epoch + 50_000);
    expect((await grab((await person()).c, code)).json).toEqual({ status: 3, time: 50, red: { code, shopname: '花嫁婚纱摄影' }, msg: MISSED });
  });
});

describe('the sponsor', () => {
  it('cannot take part in his own grab, neither to open it nor once it runs', async () => {
    const code = await published(500);
    expect((await grab(merchant.c, code)).json).toEqual({ status: 2, msg: '不能参加自己发出的红包' });
    const g = await t.services.db.selectFrom('red_grabs').select(['started_at_ms', 'seed']).where('code', '=', code).executeTakeFirstOrThrow();
    expect(g).toEqual({ started_at_ms: null, seed: null });
    const p = await person();
    expect((await grab(p.c, code)).json.status).toBe(0);
    at(epoch + 5000);
    expect((await grab(merchant.c, code)).json).toEqual({ status: 2, msg: '不能参加自己发出的红包' });
    at(epoch + ENTRY_MS + 1000);
    expect((await grab(merchant.c, code)).json).toEqual({ status: 2, msg: '不能参加自己发出的红包' });
    const entered = await t.services.db.selectFrom('red_entries').select('user_id').where('grab_id', '=', await grabId(code)).execute();
    expect(entered).toEqual([{ user_id: p.id }]);
  });
});

/**
 * The draw as the README states it, written from that description alone: an
 * outsider's recomputation from the published seed, amount and entries.
 */
function recompute(seedHex: string, totalFen: number, n: number): number[] {
  const key = Buffer.from(seedHex, 'hex');
  const words: bigint[] = [];
  let block = 0;
  const next = () => {
    if (!words.length) {
      const b = crypto.createHmac('sha256', key).update(String(block++)).digest();
      for (let i = 0; i < 32; i += 8) words.push(b.readBigUInt64BE(i));
    }
    return words.shift()!;
  };
  const below = (k: number) => {
    const m = BigInt(k);
    const limit = 2n ** 64n - ((2n ** 64n) % m);
    for (;;) {
      const w = next();
      if (w < limit) return Number(w % m);
    }
  };
  const rest = totalFen - n;
  const cuts = Array.from({ length: n - 1 }, () => below(rest + 1)).sort((a, b) => a - b);
  return [...cuts, rest].map((c, i) => c - (i ? cuts[i - 1]! : 0) + 1);
}

/** The shares the draw gives 1000 fen among 3 entries with the all-zero seed. */
const README_EXAMPLE = [552, 21, 427];
const fenOf = (yuanText: string) => Math.round(Number(yuanText) * 100);

describe('a draw anyone can verify', () => {
  it('shows the seed\'s hash from the first entry, the seed after the draw, and the shares follow from them', async () => {
    const code = await published(100_001);
    const ps = [await person(), await person(), await person(), await person()];
    const hashes: string[] = [];
    for (const [i, p] of ps.entries()) {
      at(epoch + i * 3000);
      hashes.push((await grab(p.c, code)).json.seed_hash);
    }
    expect(new Set(hashes).size).toBe(1);
    const before = (await view(ps[2]!.c, code)).json;
    expect(before).toEqual({ status: 0, msg: '还没有开奖，请稍候再看', seed_hash: hashes[0] });

    at(epoch + DRAW_MS + 10_000);
    const d = (await view(ps[0]!.c, code)).json;
    expect(d.seed_hash).toBe(hashes[0]);
    expect(d.seed).toMatch(/^[0-9a-f]{64}$/);
    expect(crypto.createHash('sha256').update(Buffer.from(d.seed, 'hex')).digest('hex')).toBe(d.seed_hash);
    // the shares stand in entry order
    expect(d.logs.map((l: { username: string }) => l.username)).toEqual(ps.map((p) => p.name));
    const shown = d.logs.map((l: { money: string }) => fenOf(l.money));
    expect(recompute(d.seed, fenOf(d.red.money), d.logs.length)).toEqual(shown);
    expect((await sharesOf(code)).map((s) => s.fen)).toEqual(shown);
  });

  it('gives the same shares for the same seed, and these for a known one', async () => {
    const { drawShares } = await import('../src/domain/reddraw.js');
    const seed = '00'.repeat(32);
    // the README's example
    expect(drawShares(seed, 1000, 3)).toEqual(recompute(seed, 1000, 3));
    expect(drawShares(seed, 1000, 3)).toEqual(README_EXAMPLE);
    expect(drawShares('ff'.repeat(32), 99_999_999_999, 5).reduce((a, b) => a + b, 0)).toBe(99_999_999_999);
  });

  describe('red:verify', () => {
    const ZERO_SEED = '00'.repeat(32);
    let code: string;
    let entrants: Person[];
    let outsider: Person;
    beforeEach(async () => {
      code = await published(1000);
      entrants = [await person(), await person(), await person()];
      outsider = await person();
      for (const [i, p] of entrants.entries()) {
        at(epoch + i * 1000);
        await grab(p.c, code);
      }
      // a known seed, so that the shares are the README's example: 552, 21 and 427 fen
      await t.services.db.updateTable('red_grabs').set({ seed: ZERO_SEED, seed_hash: crypto.createHash('sha256').update(Buffer.alloc(32)).digest('hex') }).where('id', '=', await grabId(code)).execute();
      at(epoch + DRAW_MS);
      await t.services.redpackets.sweep();
      expect((await sharesOf(code)).map((s) => s.fen)).toEqual(README_EXAMPLE);
    });
    const verify = async (...args: string[]) => {
      const lines: string[] = [];
      const exit = await runAdmin(['red:verify', ...args], t.services, (l) => lines.push(l));
      return { exit, text: lines.join('\n'), lines };
    };

    it('says in one line that a drawn grab matches its seed and entries, and lists the shares with --shares', async () => {
      const id = await grabId(code);
      const r = await verify(code);
      expect(r).toMatchObject({ exit: 0, lines: [`grab #${id} code ${code}: 3 entrants, 10 yuan, verified: every share recomputed from the seed and the entries is the share paid`] });
      const shares = (await sharesOf(code)).map((s) => s.fen);
      expect(r.text).not.toContain('shares (fen');
      const full = await verify('--shares', code);
      expect(full.exit).toBe(0);
      expect(full.lines[0]).toBe(r.lines[0]);
      expect(full.text).toContain(`shares (fen, in entry order): ${shares.join(' ')}`);
      expect(full.text).toContain(`seed         ${ZERO_SEED}`);
    });

    type Db = TestApp['services']['db'];
    const ids = async () => {
      const db = t.services.db;
      const grabNo = await grabId(code);
      const shareOf = async (p: Person) => db.selectFrom('red_shares').select(['id', 'fen']).where('grab_id', '=', grabNo).where('user_id', '=', p.id).executeTakeFirstOrThrow();
      return { db, grabNo, shareOf };
    };
    const setFen = (db: Db, id: number, fen: number) => db.updateTable('red_shares').set({ fen }).where('id', '=', id).execute();
    // each: how the stored draw is changed, and what the first difference says (entrants 0, 1, 2 by their entry, `out` someone who took no part)
    it.each<[string, (x: Awaited<ReturnType<typeof ids>>) => Promise<unknown>, (u: number[], out: number) => RegExp]>([
      [
        'a fen moved from one share to another',
        async ({ db, shareOf }) => {
          const [a, b] = [await shareOf(entrants[0]!), await shareOf(entrants[1]!)];
          await setFen(db, a.id, a.fen - 1);
          await setFen(db, b.id, b.fen + 1);
        },
        (u) => new RegExp(`entry 1 \\(user #${u[0]}\\): the draw gives 552 fen, the stored share is 551`),
      ],
      [
        "two entrants' shares swapped",
        async ({ db, shareOf }) => {
          const [a, b] = [await shareOf(entrants[0]!), await shareOf(entrants[1]!)];
          await setFen(db, a.id, b.fen);
          await setFen(db, b.id, a.fen);
        },
        (u) => new RegExp(`entry 1 \\(user #${u[0]}\\): the draw gives 552 fen, the stored share is 21`),
      ],
      [
        'two entries swapped in the order they came in',
        async ({ db, grabNo }) => {
          const e = (p: Person) => db.updateTable('red_entries').where('grab_id', '=', grabNo).where('user_id', '=', p.id);
          await e(entrants[0]!).set({ user_id: outsider.id }).execute();
          await e(entrants[1]!).set({ user_id: entrants[0]!.id }).execute();
          await e(outsider).set({ user_id: entrants[1]!.id }).execute();
        },
        (u) => new RegExp(`entry 1 \\(user #${u[1]}\\): the draw gives 552 fen, the stored share is 21`),
      ],
      [
        'a share added for someone who took no part',
        ({ db, grabNo }) => db.insertInto('red_shares').values({ grab_id: grabNo, user_id: outsider.id, fen: 5, entered_at_ms: epoch, created_at: 1 }).execute(),
        (_u, out) => new RegExp(`user #${out} holds a share of 5 fen without an entry the draw gives money to`),
      ],
      [
        'a share removed',
        async ({ db, shareOf }) => db.deleteFrom('red_shares').where('id', '=', (await shareOf(entrants[2]!)).id).execute(),
        (u) => new RegExp(`entry 3 \\(user #${u[2]}\\): the draw gives 427 fen, the stored share is missing`),
      ],
      [
        'an entry added after the draw',
        ({ db, grabNo }) => db.insertInto('red_entries').values({ grab_id: grabNo, user_id: outsider.id, entered_at_ms: epoch + 3000 }).execute(),
        () => /entry \d \(user #\d+\): the draw gives \d+ fen, the stored share is (\d+|missing)/,
      ],
      [
        'another seed put in its place',
        ({ db, grabNo }) => db.updateTable('red_grabs').set({ seed: crypto.randomBytes(32).toString('hex') }).where('id', '=', grabNo).execute(),
        () => new RegExp(`the seed's SHA-256 is [0-9a-f]{64}, but ${crypto.createHash('sha256').update(Buffer.alloc(32)).digest('hex')} was published`),
      ],
      [
        'another seed hash put in its place',
        ({ db, grabNo }) => db.updateTable('red_grabs').set({ seed_hash: 'ab'.repeat(32) }).where('id', '=', grabNo).execute(),
        () => new RegExp(`the seed's SHA-256 is ${crypto.createHash('sha256').update(Buffer.alloc(32)).digest('hex')}, but ${'ab'.repeat(32)} was published`),
      ],
    ])('reports %s and exits non-zero', async (_what, tamper, found) => {
      const x = await ids();
      const { db, grabNo } = x;
      const kept = {
        shares: await db.selectFrom('red_shares').selectAll().where('grab_id', '=', grabNo).execute(),
        entries: await db.selectFrom('red_entries').selectAll().where('grab_id', '=', grabNo).execute(),
        grab: await db.selectFrom('red_grabs').select(['seed', 'seed_hash']).where('id', '=', grabNo).executeTakeFirstOrThrow(),
      };
      await tamper(x);
      const r = await verify(code);
      const full = await verify(code, '--shares');
      await db.deleteFrom('red_shares').where('grab_id', '=', grabNo).execute();
      await db.deleteFrom('red_entries').where('grab_id', '=', grabNo).execute();
      await db.insertInto('red_shares').values(kept.shares).execute();
      await db.insertInto('red_entries').values(kept.entries).execute();
      await db.updateTable('red_grabs').set(kept.grab).where('id', '=', grabNo).execute();

      const first = found(
        entrants.map((p) => p.id),
        outsider.id,
      );
      expect(r.exit).toBe(1);
      // the summary: who took part, the total and the first difference
      expect(r.lines[0]).toMatch(new RegExp(`^grab #${grabNo} code ${code}: \\d entrants, 10 yuan, MISMATCH: `));
      expect(r.lines[0]).toMatch(first);
      expect(r.text).toMatch(/does not match/);
      expect(r.text).not.toContain('shares (fen');
      expect(full.exit).toBe(1);
      expect(full.text).toMatch(/shares \(fen, in entry order\): [\d ]+\n {2}stored \(fen, in entry order\): [\d -]+/);
      expect(full.text).toMatch(new RegExp(`MISMATCH ${first.source}`));
      expect((await verify(code)).exit).toBe(0);
    });

    it('refuses a grab not yet drawn and a code with none', async () => {
      const open = await published(100);
      await grab((await person()).c, open);
      expect(await verify(open)).toMatchObject({ exit: 1, text: expect.stringMatching(/not drawn yet/) });
      expect(await verify('abc')).toMatchObject({ exit: 1 });
      expect(await verify()).toMatchObject({ exit: 1, text: expect.stringMatching(/give the grab's six-digit code/) });
    });
  });
});

describe('publishing', () => {
  it('publishes one envelope under a six-digit code; the others stay unpublished', async () => {
    const m = await person({ merchant: '星空婚礼' });
    const first = await envelope(m, 8800);
    const second = await envelope(m, 50);
    const r = await sendred(m.c, first);
    expect(r.json).toEqual({ status: 1, code: expect.stringMatching(/^\d{6}$/) });
    const list = (await myred(m.c)).json.list;
    expect(list).toEqual([
      { id: second, money: '0.50', flag: 0, shop_name: '星空婚礼', shop_type: '婚纱照', code: '', dateline: '' },
      { id: first, money: '88', flag: 1, shop_name: '星空婚礼', shop_type: '婚纱照', code: r.json.code, dateline: expect.stringMatching(/^\d{4}-/) },
    ]);
  });

  it('redid 0 publishes every unpublished envelope under one code with their total', async () => {
    const m = await person({ merchant: '合并婚庆' });
    const ids = [await envelope(m, 100), await envelope(m, 250), await envelope(m, 1)];
    await sendred(m.c, ids[0]!);
    const r = await sendred(m.c, 0);
    expect(r.json.status).toBe(1);
    const list = (await myred(m.c)).json.list as { id: number; code: string; flag: number }[];
    expect(list.filter((e) => e.code === r.json.code).map((e) => e.id).sort()).toEqual([ids[1], ids[2]].sort());
    const g = await t.services.db.selectFrom('red_grabs').select('amount_fen').where('id', '=', await grabId(r.json.code)).executeTakeFirstOrThrow();
    expect(g.amount_fen).toBe(251);
  });

  it('never gives an open grab\'s code again; a drawn grab\'s code may come round', async () => {
    const rp = t.services.redpackets;
    const real = rp.randomInt;
    const taken = await published(100);
    const queue = [Number(taken) - 100000, Number(taken) - 100000, 123456 - 100000];
    rp.randomInt = (k) => (queue.length ? queue.shift()! : real(k));
    try {
      const again = await published(100);
      expect(again).toBe('123456');
      await grab((await person()).c, taken);
      at(epoch + DRAW_MS);
      await rp.sweep();
      queue.push(Number(taken) - 100000);
      expect(await published(100)).toBe(taken);
    } finally {
      rp.randomInt = real;
    }
  });
});

describe('refusals', () => {
  let code: string;
  let joined: Person;
  beforeEach(async () => {
    code = await published(500);
    joined = await person();
    expect((await grab(joined.c, code)).json.status).toBe(0);
  });

  it.each([
    ['letters', 'abcdef', '请输入6位数字红包口令'],
    ['five digits', '12345', '请输入6位数字红包口令'],
    ['seven digits', '1234567', '请输入6位数字红包口令'],
    ['a code nobody published', 'missing', '红包口令不存在'],
  ])('qiangred with %s: status 2 and a message, nothing changes', async (_what, typed, msg) => {
    const value = typed === 'missing' ? (code === '999999' ? '999998' : '999999') : typed;
    const before = await totals();
    expect((await grab((await person()).c, value)).json).toEqual({ status: 2, msg });
    expect(await totals()).toEqual(before);
  });

  it('the same user grabbing twice is refused, before and after the window', async () => {
    const before = await totals();
    expect((await grab(joined.c, code)).json).toEqual({ status: 2, msg: '您已经参加了这个红包，请等待开奖' });
    at(epoch + 40_000);
    expect((await grab(joined.c, code)).json).toEqual({ status: 2, msg: '您已经参加了这个红包，请等待开奖' });
    expect(await totals()).toEqual(before);
    at(epoch + DRAW_MS);
    await t.services.redpackets.sweep();
    expect((await grab(joined.c, code)).json).toEqual({ status: 2, msg: '您已经抢过这个红包了，请到“我的红包”查看' });
  });

  it('signed out: qiangred answers error not_login and the other actions too', async () => {
    const anon = t.client();
    expect((await grab(anon, code)).json).toMatchObject({ status: 2, error: 'not_login' });
    for (const r of [await myred(anon), await sendred(anon, 0), await myredlog(anon), await view(anon, code)]) {
      expect(r.json).toMatchObject({ status: 0, error: 'not_login' });
    }
  });

  it.each([
    ['another merchant\'s envelope', 'rival', '红包不存在或不属于您'],
    ['an envelope already published', 'used', '这个红包已经发送过了'],
    ['an envelope that does not exist', '99999999', '红包不存在或不属于您'],
    ['no id', 'abc', '请选择要发送的红包'],
  ])('sendred for %s is refused and publishes nothing', async (_what, which, msg) => {
    let redid = which;
    if (which === 'rival') redid = String(await envelope(rival, 100));
    if (which === 'used') {
      redid = String(await envelope(merchant, 100));
      await sendred(merchant.c, redid);
    }
    const grabs = await t.services.db.selectFrom('red_grabs').select('id').execute();
    expect((await sendred(merchant.c, redid)).json).toEqual({ status: 0, msg });
    expect(await t.services.db.selectFrom('red_grabs').select('id').execute()).toEqual(grabs);
    if (which === 'rival') {
      const env = await t.services.db.selectFrom('red_envelopes').select('grab_id').where('id', '=', Number(redid)).executeTakeFirstOrThrow();
      expect(env.grab_id).toBeNull();
    }
  });

  it('sendred 0 with nothing left to publish is refused', async () => {
    const m = await person({ merchant: '空空婚庆' });
    expect((await sendred(m.c, 0)).json).toEqual({ status: 0, msg: '没有可发送的红包' });
  });

  it.each([
    ['a code the user did not join', 'other', '您没有参加这个红包'],
    ['letters', 'abc', '红包口令应为6位数字'],
    ['seven digits', '1234567', '红包口令应为6位数字'],
    ['a joined grab not yet drawn', 'mine', '还没有开奖，请稍候再看'],
  ])('myredview for %s is refused', async (_what, which, msg) => {
    const value = which === 'other' ? await published(100) : which === 'mine' ? code : which;
    const before = await totals();
    // before the draw the seed's hash is already public
    expect((await view(joined.c, value)).json).toEqual(which === 'mine' ? { status: 0, msg, seed_hash: HASH } : { status: 0, msg });
    expect(await totals()).toEqual(before);
  });
});

describe('red:grant', () => {
  it('gives a merchant an unpublished envelope and says so', async () => {
    const lines: string[] = [];
    expect(await runAdmin(['red:grant', String(merchant.id), '88.8'], t.services, (l) => lines.push(l))).toBe(0);
    expect(lines.join('\n')).toMatch(new RegExp(`red envelope #\\d+ of 88.80 yuan granted to merchant #${merchant.id} u1`));
    const list = (await myred(merchant.c)).json.list;
    expect(list[0]).toMatchObject({ money: '88.80', flag: 0 });
  });

  it.each([
    ['a personal account', 'personal', '10', /not a merchant/],
    ['an unknown account', '999999', '10', /no account/],
    ['no amount', 'merchant', '', /amount/],
    ['a zero amount', 'merchant', '0', /amount/],
    ['letters', 'merchant', 'ten', /amount/],
  ])('refuses %s and grants nothing', async (_what, who, amount, err) => {
    const uid = who === 'personal' ? String((await person()).id) : who === 'merchant' ? String(merchant.id) : who;
    const before = await t.services.db.selectFrom('red_envelopes').select('id').execute();
    const lines: string[] = [];
    expect(await runAdmin(['red:grant', uid, amount], t.services, (l) => lines.push(l))).toBe(1);
    expect(lines.join('\n')).toMatch(err);
    expect(await t.services.db.selectFrom('red_envelopes').select('id').execute()).toEqual(before);
  });
});
