import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Migrator, type Migration } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { checkLedger } from '../src/domain/ledger.js';
import { DRAW_MS } from '../src/domain/redpackets.js';
import { migrate, openDatabase } from '../src/store/db.js';
import type { Client } from './helpers.js';
import { expectLedgerHolds, fund } from './ledger-helpers.js';
import { createOrder, world, type World } from './orders-fixture.js';

let w: World;
let clockMs = 2_000_000_000_000;
beforeAll(async () => {
  w = await world();
  w.t.services.redpackets.nowMs = () => clockMs;
});
afterAll(() => w.t.close());
afterEach(() => expectLedgerHolds(w.t.services.db));
beforeEach(() => {
  clockMs += 3600_000;
});

const db = () => w.t.services.db;
const NOWHERE = 'lat=undefined&lng=undefined';
const grab = (c: Client, code: string) => c.get(`/cp.php?ajax&action=qiangred&${NOWHERE}&code=${code}`);
const balanceOf = async (id: number) => (await db().selectFrom('users').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen;
const idOf = async (mobile: string) => (await db().selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id;
const admin = async (...args: string[]) => {
  const lines: string[] = [];
  const exit = await runAdmin(args, w.t.services, (l) => lines.push(l));
  return { exit, text: lines.join('\n') };
};

/** A new merchant with `fen` on his balance, funded from the promotion account. */
async function merchantWith(fen: number): Promise<{ c: Client; id: number }> {
  const tel = w.mobile();
  const c = await w.customer(tel);
  const id = await idOf(tel);
  await db().updateTable('users').set({ user_type: 1 }).where('id', '=', id).execute();
  if (fen > 0) await fund(db(), id, fen);
  return { c, id };
}

const everything = async () => ({
  orders: await db().selectFrom('orders').select('id').orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'balance_fen']).orderBy('id').execute(),
  envelopes: await db().selectFrom('red_envelopes').select('id').orderBy('id').execute(),
  ledger: await db().selectFrom('ledger_rows').select('id').orderBy('id').execute(),
});

describe("an order's red envelope comes out of the merchant's balance", () => {
  it.each([
    ['a billion yuan on an order of 0.01 with nothing on the balance', 0, '0.01', '999999999.99', '红包余额不足：您的余额为0元，不够发999999999.99元的红包'],
    ['one fen more than the balance', 5000, '10000', '50.01', '红包余额不足：您的余额为50元，不够发50.01元的红包'],
  ])('refuses %s: no order, no envelope, no money moved', async (_what, balance, price, red, msg) => {
    const m = await merchantWith(balance);
    const before = await everything();
    const r = await createOrder(m.c, { price, red_money: red, xl_tel: w.mobile(), xn_tel: w.mobile() });
    expect(r.json).toMatchObject({ status: 1, data: msg });
    expect(await everything()).toEqual(before);
    expect(await balanceOf(m.id)).toBe(balance);
  });

  it('takes the whole balance when the envelope is exactly that, with the debit and its counter-row in one transaction', async () => {
    const m = await merchantWith(5000);
    const r = await createOrder(m.c, { red_money: '50', xl_tel: w.mobile(), xn_tel: w.mobile() });
    expect(r.json).toMatchObject({ status: 0 });
    expect(await balanceOf(m.id)).toBe(0);
    const env = await db().selectFrom('red_envelopes').select(['id', 'amount_fen']).where('order_id', '=', r.json.data.id).executeTakeFirstOrThrow();
    const rows = await db()
      .selectFrom('ledger_rows as r')
      .innerJoin('ledger_txns as t', 't.id', 'r.txn_id')
      .select(['t.kind', 't.ref_id', 'r.account', 'r.account_id', 'r.delta_fen'])
      .where('t.kind', '=', 'order_red')
      .where('t.ref_id', '=', r.json.data.id)
      .orderBy('r.id')
      .execute();
    expect(rows).toEqual([
      { kind: 'order_red', ref_id: r.json.data.id, account: 'user', account_id: m.id, delta_fen: -5000 },
      { kind: 'order_red', ref_id: r.json.data.id, account: 'envelope', account_id: env.id, delta_fen: 5000 },
    ]);
  });

  it('spends a balance once when orders race for it', async () => {
    const m = await merchantWith(10_000);
    const replies = await Promise.all(
      [...Array(6)].map(() => createOrder(m.c, { red_money: '100', xl_tel: w.mobile(), xn_tel: w.mobile() })),
    );
    expect(replies.filter((r) => r.json.status === 0)).toHaveLength(1);
    expect(await balanceOf(m.id)).toBe(0);
    expect(await db().selectFrom('red_envelopes').select('id').where('merchant_user_id', '=', m.id).execute()).toHaveLength(1);
  });

  it('a whole journey: funds, an order with an envelope, its grab and draw; the books hold at the end', async () => {
    const before = await checkLedger(db());
    const m = await merchantWith(20_000);
    expect((await createOrder(m.c, { red_money: '200', xl_tel: w.mobile(), xn_tel: w.mobile() })).json.status).toBe(0);
    const list = (await m.c.get(`/cp.php?ajax&action=myred&${NOWHERE}`)).json.list;
    const sent = (await m.c.get(`/cp.php?ajax&action=sendred&${NOWHERE}&redid=${list[0].id}`)).json;
    expect(sent.status).toBe(1);

    const tels = [w.mobile(), w.mobile(), w.mobile()];
    const couples = await Promise.all(tels.map((t) => w.customer(t)));
    for (const c of couples) expect((await grab(c, sent.code)).json.status).toBe(0);
    // the merchant cannot win his own money back
    expect((await grab(m.c, sent.code)).json).toEqual({ status: 2, msg: '不能参加自己发出的红包' });
    clockMs += DRAW_MS;
    await w.t.services.redpackets.sweep();

    const won = await Promise.all(tels.map(async (t) => balanceOf(await idOf(t))));
    expect(won.reduce((a, b) => a + b, 0)).toBe(20_000);
    expect(won.every((f) => f >= 1)).toBe(true);
    expect(await balanceOf(m.id)).toBe(0);
    const after = await checkLedger(db());
    expect(after.promotionDebits - before.promotionDebits).toBe(20_000);
    expect(after.sharesPaid - before.sharesPaid).toBe(20_000);
    expect(after.openEnvelopes).toBe(before.openEnvelopes);

    const r = await admin('ledger:check');
    expect(r.exit).toBe(0);
    expect(r.text).toMatch(/the ledger holds/);
  });
});

describe('the operator', () => {
  it('red:grant and balance:grant are debits of the promotion account, each with its counter-row', async () => {
    const m = await merchantWith(0);
    const before = await checkLedger(db());
    expect((await admin('red:grant', String(m.id), '66.6')).text).toMatch(/debited to the promotion account/);
    const grant = await admin('balance:grant', String(m.id), '12.34');
    expect(grant).toMatchObject({ exit: 0, text: expect.stringMatching(/12\.34 yuan from the promotion account .* balance now 12\.34 yuan/) });
    const after = await checkLedger(db());
    expect(after.promotionDebits - before.promotionDebits).toBe(6660 + 1234);
    expect(after.openEnvelopes - before.openEnvelopes).toBe(6660);
    expect(after.balances - before.balances).toBe(1234);
    const txns = await db()
      .selectFrom('ledger_txns as t')
      .innerJoin('ledger_rows as r', 'r.txn_id', 't.id')
      .select(['t.kind', 'r.account', 'r.delta_fen'])
      .where('t.kind', 'in', ['red_grant', 'balance_grant'])
      .orderBy('t.id', 'desc')
      .orderBy('r.id')
      .limit(4)
      .execute();
    expect(txns).toEqual([
      { kind: 'balance_grant', account: 'promotion', delta_fen: -1234 },
      { kind: 'balance_grant', account: 'user', delta_fen: 1234 },
      { kind: 'red_grant', account: 'promotion', delta_fen: -6660 },
      { kind: 'red_grant', account: 'envelope', delta_fen: 6660 },
    ]);
  });

  it.each([
    ['no user', [], /give the user id/],
    ['an unknown user', ['99999999', '10'], /no account/],
    ['a zero amount', ['self', '0'], /amount/],
    ['three decimals', ['self', '1.234'], /amount/],
  ])('balance:grant refuses %s and moves nothing', async (_what, args, err) => {
    const m = await merchantWith(0);
    const before = await everything();
    const r = await admin('balance:grant', ...args.map((a) => (a === 'self' ? String(m.id) : a)));
    expect(r).toMatchObject({ exit: 1, text: expect.stringMatching(err) });
    expect(await everything()).toEqual(before);
  });

  describe('ledger:check finds money that did not come through the ledger', () => {
    it.each([
      ['a balance raised by hand', /user #\d+: balance 100 fen, ledger 0 fen/],
      ['a row without its counter-row', /transaction #\d+: 1 row\(s\) summing to 100 fen, not a row with its counter-row/],
      ['an envelope made from nothing', /envelope #\d+: holds 100 fen, ledger 0 fen/],
    ])('%s', async (what, found) => {
      const m = await merchantWith(0);
      const undo: (() => Promise<unknown>)[] = [];
      if (what.startsWith('a balance')) {
        await db().updateTable('users').set({ balance_fen: 100 }).where('id', '=', m.id).execute();
        undo.push(() => db().updateTable('users').set({ balance_fen: 0 }).where('id', '=', m.id).execute());
      } else if (what.startsWith('a row')) {
        const t = await db().insertInto('ledger_txns').values({ kind: 'balance_grant', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
        await db().insertInto('ledger_rows').values({ txn_id: t.id, account: 'user', account_id: m.id, delta_fen: 100 }).execute();
        await db().updateTable('users').set({ balance_fen: 100 }).where('id', '=', m.id).execute();
        undo.push(
          () => db().updateTable('users').set({ balance_fen: 0 }).where('id', '=', m.id).execute(),
          () => db().deleteFrom('ledger_rows').where('txn_id', '=', t.id).execute(),
          () => db().deleteFrom('ledger_txns').where('id', '=', t.id).execute(),
        );
      } else {
        const e = await db().insertInto('red_envelopes').values({ merchant_user_id: m.id, amount_fen: 100, source: 'grant', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
        undo.push(() => db().deleteFrom('red_envelopes').where('id', '=', e.id).execute());
      }
      const r = await admin('ledger:check');
      for (const u of undo) await u();
      expect(r.exit).toBe(1);
      expect(r.text).toMatch(found);
      expect(r.text).toMatch(/the ledger does not hold/);
      expect((await admin('ledger:check')).exit).toBe(0);
    });
  });
});

describe('a database from before the ledger', () => {
  it('gets its envelopes, draws and balances booked, and the books hold', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-ledger-'));
    const old = openDatabase(path.join(dir, 'old.sqlite'));
    try {
      const folder = path.join(fileURLToPath(new URL('.', import.meta.url)), '../src/store/migrations');
      const earlier: Record<string, Migration> = {};
      for (const f of fs.readdirSync(folder).sort()) {
        if (/^0[0-6]\d_.*\.ts$/.test(f)) earlier[f.replace(/\.ts$/, '')] = (await import(path.join(folder, f))) as Migration;
      }
      const done = await new Migrator({ db: old, provider: { getMigrations: async () => earlier } }).migrateToLatest();
      expect(done.error).toBeUndefined();
      // the balance's column as it was named then
      const u = (name: string, fen: number) =>
        old
          .withTables<{ users: { rmb_yu_fen: number } }>()
          .insertInto('users')
          .values({ username: name, nickname: name, mobile: null, rmb_yu_fen: fen, created_at: 1 })
          .returning('id')
          .executeTakeFirstOrThrow();
      const shop = await u('shop', 0);
      const winner = await u('winner', 300);
      await u('nobody', 0);
      const drawn = await old
        .insertInto('red_grabs')
        .values({ code: '111111', merchant_user_id: shop.id, amount_fen: 300, created_at: 1, started_at_ms: 1000, drawn_at: 50 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await old.insertInto('red_shares').values({ grab_id: drawn.id, user_id: winner.id, fen: 300, entered_at_ms: 1000, created_at: 50 }).execute();
      await old.insertInto('red_envelopes').values({ merchant_user_id: shop.id, amount_fen: 300, source: 'grant', created_at: 1, grab_id: drawn.id, published_at: 2 }).execute();
      await old.insertInto('red_envelopes').values({ merchant_user_id: shop.id, amount_fen: 8800, source: 'grant', created_at: 1 }).execute();

      await migrate(old);
      const opening = await old
        .selectFrom('ledger_rows as r')
        .innerJoin('ledger_txns as t', 't.id', 'r.txn_id')
        .select(['t.kind', 'r.account', 'r.delta_fen'])
        .orderBy('r.id')
        .execute();
      expect(opening).toEqual([
        { kind: 'opening', account: 'envelope', delta_fen: 300 },
        { kind: 'opening', account: 'envelope', delta_fen: 8800 },
        { kind: 'opening', account: 'promotion', delta_fen: -9100 },
        { kind: 'red_draw', account: 'envelope', delta_fen: -300 },
        { kind: 'red_draw', account: 'user', delta_fen: 300 },
      ]);
      const r = await checkLedger(old);
      expect(r.problems).toEqual([]);
      expect(r).toMatchObject({ promotionDebits: 9100, balances: 300, openEnvelopes: 8800, sharesPaid: 300 });
    } finally {
      await old.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
