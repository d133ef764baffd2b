// One big grab: many distinct signed-in users type the same code at once, over
// 100 connections, each user once, on a server warmed up by a smaller grab.
// Measures the time from the first request to the last entry taken, the
// latency, and the entry rate as the grab fills (from the entries' own times:
// the median of the steps of 500 entries before 5 000, 20 000 and 50 000
// entrants), then the same users again (all refused), the draw, and the money:
// one draw, exact shares, the ledger check and the recomputation of the draw
// from its seed.
import crypto from 'node:crypto';
import autocannon from 'autocannon';
import { asSession, median, signedIn, type Figure } from './lib.js';
import type { Db } from '../src/store/db.js';
import { RedPackets, DRAW_MS, ENTRY_MS } from '../src/domain/redpackets.js';
import { checkLedger } from '../src/domain/ledger.js';

/** The entrant counts at which the entry rate is read. */
export const MARKS = [5000, 20_000, 50_000];
/** how many entries before a mark its rate is read over, and in steps of how many */
const SPAN = 5000;
const STEP = 500;
const CONNECTIONS = 100;
const GOAL_SECONDS = 10;
const GOAL_P99_MS = 100;

export interface GrabRun {
  /** the entrants the figures are of */
  users: number;
  /** the users sent in all: a tenth more, so that every connection is still busy at the last measured entry */
  total: number;
  accepted: number;
  seconds: number;
  p50: number;
  p99: number;
  /** entries a second around each mark (only the marks the grab reached) */
  rates: Map<number, number>;
  /** what was checked, and whether it held */
  checks: [string, boolean][];
}

/** Makes the open grab under `code` due now and waits for the server's sweeper to draw it; whether it did within a minute. */
async function drawNow(db: Db, code: string): Promise<boolean> {
  const grab = await db.selectFrom('red_grabs').select('id').where('code', '=', code).where('drawn_at', 'is', null).executeTakeFirstOrThrow();
  await db
    .updateTable('red_grabs')
    .set({ started_at_ms: Date.now() - DRAW_MS - 1 })
    .where('id', '=', grab.id)
    .execute();
  const due = performance.now();
  while (performance.now() - due < 60_000) {
    await new Promise((r) => setTimeout(r, 50));
    if ((await db.selectFrom('red_grabs').select('drawn_at').where('id', '=', grab.id).executeTakeFirstOrThrow()).drawn_at !== null) return true;
  }
  return false;
}

/** A new grab of `fen` by a new merchant, with `users` signed-in users to enter it. */
async function newGrab(url: string, db: Db, users: number, fen: number) {
  const tag = crypto.randomBytes(3).toString('hex');
  const shop = await signedIn(db, 1, `red_shop_${tag}`);
  await db.updateTable('users').set({ user_type: 1 }).where('id', '=', shop.ids[0]!).execute();
  const { cookies, ids } = await signedIn(db, users, `red_${tag}`);
  await db.transaction().execute((trx) => new RedPackets(db).createUnpublished(trx, shop.ids[0]!, fen, { note: 'bench' }));
  const sent = (await (await fetch(`${url}/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=0`, { headers: asSession(shop.cookies[0]) })).json()) as {
    status: number;
    code: string;
  };
  if (sent.status !== 1) throw new Error(`sendred refused: ${JSON.stringify(sent)}`);
  return { code: sent.code, cookies, ids };
}

/**
 * `users` entrants over 100 connections, after a smaller grab that warms the server up. A tenth
 * more users enter behind them: the load tool gives each connection a fixed share, so its last
 * requests come over fewer and fewer connections, and those are past the measured entries.
 */
export async function bigGrab(url: string, db: Db, users: number, label: string): Promise<GrabRun> {
  const warm = await newGrab(url, db, 2000, 2000);
  let w = 0;
  await autocannon({
    url,
    connections: CONNECTIONS,
    amount: warm.cookies.length,
    requests: [{ setupRequest: (req) => ({ ...req, path: `/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${warm.code}`, headers: { ...req.headers, ...asSession(warm.cookies[w++ % warm.cookies.length]) } }) }],
  });
  // drawn before the measured grab begins, so that its draw does not fall inside it
  await drawNow(db, warm.code);
  const total = users + Math.ceil(users / 10);
  const fen = total * 20;
  const { code, cookies, ids } = await newGrab(url, db, total, fen);
  const sent = { code };
  const path = `/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${sent.code}`;

  const round = async (n: number) => {
    let next = 0;
    const statuses = new Map<string, number>();
    const said = new Map<string, number>();
    const started = performance.now();
    const startedAt = Date.now();
    const res = await autocannon({
      url,
      connections: CONNECTIONS,
      amount: n,
      requests: [
        {
          setupRequest: (req) => ({ ...req, path, headers: { ...req.headers, ...asSession(cookies[next++ % n]) } }),
          onResponse: (_status, body) => {
            const m = /"status":(\d+)/.exec(body);
            const s = m ? m[1]! : 'unreadable';
            statuses.set(s, (statuses.get(s) ?? 0) + 1);
            if (s !== '0') {
              const msg = /"msg":"([^"]*)"/.exec(body)?.[1] ?? body.slice(0, 60);
              said.set(`${s} ${msg}`, (said.get(`${s} ${msg}`) ?? 0) + 1);
            }
          },
        },
      ],
    });
    return { res, statuses, said, startedAt, seconds: (performance.now() - started) / 1000 };
  };

  const first = await round(total);
  const accepted = first.statuses.get('0') ?? 0;
  const grab = await db.selectFrom('red_grabs').select(['id', 'entries']).where('code', '=', sent.code).where('drawn_at', 'is', null).executeTakeFirstOrThrow();
  // the rate as the server took the entries: their own times, in the order they were stored
  const times = (await db.selectFrom('red_entries').select('entered_at_ms').where('grab_id', '=', grab.id).orderBy('id').execute()).map((e) => Number(e.entered_at_ms));
  const rates = new Map<number, number>();
  for (const mark of MARKS) {
    if (mark > times.length) continue;
    // the entries just before the mark, in steps of 500: the median step's rate, so that a pause of the machine (another
    // program's burst, a checkpoint) does not pass for what an entry costs
    const to = Math.min(mark, times.length - CONNECTIONS) - 1;
    const steps: number[] = [];
    for (let end = to; end - STEP >= Math.max(0, to - SPAN); end -= STEP) steps.push((STEP / Math.max(1, times[end]! - times[end - STEP]!)) * 1000);
    if (steps.length) rates.set(mark, median(steps));
  }
  const spanSeconds = times.length > 1 ? (times[times.length - 1]! - times[0]!) / 1000 : 0;
  // from the first request sent to the last measured entry taken (the load tool's own end waits for its next tick)
  const allIn = times.length >= users ? (times[users - 1]! - first.startedAt) / 1000 : Infinity;
  console.log(
    `${label.padEnd(40)} ${users} entrants in ${allIn.toFixed(2)} s (${(users / allIn).toFixed(0)} entries/s), ${accepted} of ${total} in all  p50 ${first.res.latency.p50} ms  p99 ${first.res.latency.p99} ms  errors ${first.res.errors + first.res.non2xx}`,
  );
  console.log(`  entry rate by entrants: ${[...rates].map(([m, r]) => `${m}: ${r.toFixed(0)}/s`).join('   ')}  (first to last entry ${spanSeconds.toFixed(2)} s)`);
  const missed = first.statuses.get('3') ?? 0;
  if (first.said.size) console.log(`  other answers: ${[...first.said].map(([w, n]) => `${n}× ${w}`).join('; ')}`);

  // a share of the same users again: every one of them is already in
  const againN = Math.min(total, 5000);
  const again = await round(againN);

  const due = performance.now();
  const drawn = await drawNow(db, sent.code);
  const drawSeconds = (performance.now() - due) / 1000;
  const draws = await db.selectFrom('ledger_txns').select('id').where('kind', '=', 'red_draw').where('ref_id', '=', grab.id).execute();
  const shares = await db
    .selectFrom('red_shares')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('fen').as('fen'), eb.fn.min<number>('fen').as('least')])
    .where('grab_id', '=', grab.id)
    .executeTakeFirstOrThrow();
  let balances = 0;
  for (let i = 0; i < ids.length; i += 5000) {
    const part = await db
      .selectFrom('users')
      .select((eb) => eb.fn.sum<number>('balance_fen').as('fen'))
      .where('id', 'in', ids.slice(i, i + 5000))
      .executeTakeFirstOrThrow();
    balances += Number(part.fen ?? 0);
  }
  const ledger = await checkLedger(db);
  const verified = await new RedPackets(db).verify(sent.code, grab.id);
  const checks: [string, boolean][] = [
    [`every user in once: ${accepted}/${total} answered status 0, ${missed} missed the ${ENTRY_MS / 1000} s window`, accepted === total],
    [`no second entry: ${again.statuses.get('0') ?? 0} of ${againN} again accepted`, (again.statuses.get('0') ?? 0) === 0],
    [`the grab's own count ${grab.entries} = its ${times.length} entries`, Number(grab.entries) === times.length && times.length === total],
    [`one draw (${draws.length}), ${drawSeconds.toFixed(2)} s after it fell due`, drawn && draws.length === 1],
    [`shares: ${shares.n}, sum ${shares.fen} of ${fen} fen, least ${shares.least}; the users' balances ${balances} fen`, Number(shares.n) === total && Number(shares.fen) === fen && Number(shares.least) >= 1 && balances === fen],
    [`ledger:check: ${ledger.problems.length ? ledger.problems.slice(0, 3).join('; ') : 'holds'}`, ledger.problems.length === 0],
    [`red:verify: ${verified.problems.length ? verified.problems[0] : `verified, ${verified.entries} entrants`}`, verified.problems.length === 0],
  ];
  for (const [what, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  return { users, total, accepted, seconds: allIn, p50: first.res.latency.p50, p99: first.res.latency.p99, rates, checks };
}

/** The closing table's lines for one big grab. */
export function grabFigures(run: GrabRun, where: string): Figure[] {
  const out: Figure[] = [
    { figure: `grab ${where}: ${run.users} users in`, goal: `≤ ${GOAL_SECONDS} s`, measured: `${run.seconds.toFixed(1)} s`, met: run.accepted === run.total && run.seconds <= GOAL_SECONDS },
    { figure: `grab ${where}: p99`, goal: `≤ ${GOAL_P99_MS} ms`, measured: `${run.p99} ms`, met: run.p99 <= GOAL_P99_MS },
  ];
  const firstMark = run.rates.get(MARKS[0]!);
  for (const mark of MARKS) {
    const r = run.rates.get(mark);
    if (r === undefined) continue;
    const flat = mark === MARKS[0] || !firstMark ? null : r / firstMark;
    out.push({
      figure: `grab ${where}: entries/s at ${mark} entrants`,
      goal: flat === null ? 'measured' : `≥ 80 % of at ${MARKS[0]}`,
      measured: flat === null ? `${r.toFixed(0)}/s` : `${r.toFixed(0)}/s ${(flat * 100).toFixed(0)} %`,
      met: flat === null ? true : flat >= 0.8,
    });
  }
  const failed = run.checks.filter(([, ok]) => !ok).length;
  out.push({ figure: `grab ${where}: sums, one draw, ledger:check, red:verify`, goal: 'all hold', measured: failed ? `${failed} fail` : 'hold', met: failed === 0 });
  return out;
}

/** How many users a full run measures the grab with; BENCH_GRAB_USERS changes it. */
export const grabUsers = (): number => Number(process.env.BENCH_GRAB_USERS ?? MARKS[MARKS.length - 1]);
