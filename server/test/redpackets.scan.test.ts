import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { DRAW_MS, GRAB_CLIENT, GRAB_SESSION, GRAB_USER } from '../src/domain/redpackets.js';
import type { FailurePolicy } from '../src/domain/throttle.js';
import { makePerson, sessionOf, type Person } from './redpackets-helpers.js';

let t: TestApp;
let users = 0;
let merchant: Person;
let clockMs = 1_900_000_000_000;
let addresses = 0;
/** An address no other test uses. */
const address = () => `203.0.113.${++addresses}`;
const person = (at?: string) => makePerson(t, ++users, at ? { address: at } : {});

const NO_CODE = '红包口令不存在';
const HELD = /红包口令(输入太频繁，请\d+秒后再试|错误次数过多，请\d+分钟后再试)/;
const grab = (c: Client, code: string) => c.get(`/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${code}`);

/** A published code of the merchant's, not yet grabbed. */
async function published(fen = 500): Promise<string> {
  const id = await t.services.db.transaction().execute((trx) => t.services.redpackets.createUnpublished(trx, merchant.id, fen, { note: 'test' }));
  const r = await merchant.c.get(`/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=${id}`);
  expect(r.json.status).toBe(1);
  return r.json.code as string;
}

const six = (n: number) => String(n).padStart(6, '0');
/** 2 000 codes around a published one, in order, so that the real one is the 1 001st tried. */
function around(code: string): string[] {
  const c = Math.min(Math.max(Number(code), 1000), 998_999);
  return Array.from({ length: 2000 }, (_, i) => six(c - 1000 + i));
}

const grabRow = (code: string) =>
  t.services.db.selectFrom('red_grabs').select(['id', 'started_at_ms']).where('code', '=', code).orderBy('id', 'desc').executeTakeFirstOrThrow();

beforeAll(async () => {
  t = await testApp();
  t.services.redpackets.nowMs = () => clockMs;
  merchant = await makePerson(t, ++users, { merchant: '花嫁婚纱摄影' });
});
afterAll(() => t.close());
beforeEach(async () => {
  // each test far from the others' grabs and counts
  clockMs += 24 * 3600_000;
  await t.services.redpackets.sweep();
});

describe('scanning red-envelope codes', () => {
  const cases: Array<[string, () => Promise<Client[]>, FailurePolicy]> = [
    ['one session', async () => [(await person()).c], GRAB_SESSION],
    [
      'twenty sessions of twenty users on one address',
      async () => {
        const at = address();
        return Promise.all(Array.from({ length: 20 }, async () => (await person(at)).c));
      },
      GRAB_CLIENT,
    ],
    [
      'twenty addresses of one user',
      async () => {
        const p = await person();
        return Promise.all(Array.from({ length: 20 }, () => sessionOf(t, p.id, address())));
      },
      GRAB_USER,
    ],
  ];

  it.each(cases)('2 000 codes from %s, sent at once, find nothing and start nothing', async (_what, senders, policy) => {
    const code = await published();
    const clients = await senders();
    const codes = around(code);
    const replies = await Promise.all(codes.map((c, i) => grab(clients[i % clients.length]!, c)));
    const answers = replies.map((r) => r.json);

    expect(answers.filter((a) => a.status !== 2)).toEqual([]);
    const looked = answers.filter((a) => a.msg === NO_CODE).length;
    expect(looked).toBeGreaterThan(0);
    expect(looked).toBeLessThanOrEqual(policy.free + 1);
    expect(answers.filter((a) => a.msg !== NO_CODE).every((a) => HELD.test(a.msg))).toBe(true);

    // the real code, sent again, is answered as a wrong one sent beside it: nothing tells them apart
    const sender = clients[0]!;
    const real = await grab(sender, code);
    const wrong = await grab(sender, codes[0] === code ? codes[1]! : codes[0]!);
    expect(real.json).toEqual(wrong.json);
    expect(real.json.msg).toMatch(HELD);

    // the grab has not begun: its audience still enters it from the start
    expect((await grabRow(code)).started_at_ms).toBeNull();
    expect((await grab((await person()).c, code)).json).toMatchObject({ status: 0, time: 0 });
  });

  it.each([
    ['a guest alone', 1],
    ['ten guests on one address', 10],
  ])('%s mistyping twice then typing the code gets in', async (_what, guests) => {
    const code = await published();
    const at = address();
    const wrong = six((Number(code) + 500_000) % 1_000_000);
    for (let g = 0; g < guests; g++) {
      const c = (await person(at)).c;
      expect((await grab(c, wrong)).json.msg).toBe(NO_CODE);
      expect((await grab(c, wrong)).json.msg).toBe(NO_CODE);
      expect((await grab(c, code)).json).toMatchObject({ status: 0 });
    }
  });

  it('right codes do not count as failures: in a grab, already in it, or one that is over', async () => {
    const running = await published();
    const over = await published();
    const c = (await person()).c;
    expect((await grab(c, over)).json.status).toBe(0);
    clockMs += DRAW_MS;
    await t.services.redpackets.sweep();
    expect((await grab(c, running)).json.status).toBe(0);
    for (let i = 0; i < 3 * GRAB_SESSION.lockAfter; i++) {
      expect((await grab(c, running)).json.msg).toBe('您已经参加了这个红包，请等待开奖');
      expect((await grab(c, over)).json.status).toBe(2);
      expect((await (await person()).c.get(`/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${over}`)).json.status).toBe(3);
    }
    // the whole allowance of wrong codes is still there
    const wrong = six((Number(running) + 500_000) % 1_000_000);
    for (let i = 0; i <= GRAB_SESSION.free; i++) expect((await grab(c, wrong)).json.msg, `wrong code ${i + 1}`).toBe(NO_CODE);
    expect((await grab(c, wrong)).json.msg).toMatch(HELD);
  });

  it('the wait grows after the free tries, the tenth wrong code locks for 15 minutes, and the lock ends', async () => {
    const code = await published();
    const c = (await person()).c;
    const wrong = six((Number(code) + 500_000) % 1_000_000);
    const waits: number[] = [];
    for (let i = 0; i < GRAB_SESSION.lockAfter; i++) {
      expect((await grab(c, wrong)).json.msg, `wrong code ${i + 1}`).toBe(NO_CODE);
      if (i < GRAB_SESSION.free) continue;
      // past the free tries the right code is held back too
      const held = (await grab(c, code)).json.msg as string;
      expect(held).toMatch(HELD);
      const m = /请(\d+)秒后再试/.exec(held);
      if (m) {
        waits.push(Number(m[1]));
        clockMs += Number(m[1]) * 1000;
      }
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 60]);
    expect((await grab(c, code)).json.msg).toBe('红包口令错误次数过多，请15分钟后再试');
    clockMs += GRAB_SESSION.lock * 1000;
    expect((await grab(c, code)).json).toMatchObject({ status: 0 });
  });

  it('a right code typed when one more failure would lock gets in and locks nothing', async () => {
    const code = await published();
    const c = (await person()).c;
    const wrong = six((Number(code) + 500_000) % 1_000_000);
    for (let i = 0; i < GRAB_SESSION.lockAfter - 1; i++) {
      expect((await grab(c, wrong)).json.msg).toBe(NO_CODE);
      clockMs += GRAB_SESSION.maxDelay * 1000;
    }
    expect((await grab(c, code)).json).toMatchObject({ status: 0 });
    clockMs += GRAB_SESSION.maxDelay * 1000;
    // the tenth failure is still to come
    expect((await grab(c, wrong)).json.msg).toBe(NO_CODE);
    expect((await grab(c, wrong)).json.msg).toBe('红包口令错误次数过多，请15分钟后再试');
  });
});
