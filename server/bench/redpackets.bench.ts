// A live grab at scale: 5 000 distinct signed-in users type the same code at
// once. Prints entries accepted per second and the latency, then checks that
// every entry was taken exactly once and that the draw's shares sum exactly to
// the envelope.
import crypto from 'node:crypto';
import autocannon from 'autocannon';
import { asSession, sessionFor, signedIn, type BenchContext } from './lib.js';
import { RedPackets, DRAW_MS } from '../src/domain/redpackets.js';

const USERS = 5000;
const ENVELOPE_FEN = 888_888;

export default async function ({ url, db }: BenchContext): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  const tag = crypto.randomBytes(3).toString('hex');

  // Fixtures straight into the server's database: a merchant, the users and their sessions.
  const merchant = await db
    .insertInto('users')
    .values({ username: `bench_red_shop_${tag}`, nickname: '压测商家', user_type: 1, mobile: null, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const shop = sessionFor(merchant.id, t);
  await db.insertInto('sessions').values(shop.row).execute();
  const { cookies, ids } = await signedIn(db, USERS, `red_${tag}`);
  await db.transaction().execute((trx) => new RedPackets(db).createUnpublished(trx, merchant.id, ENVELOPE_FEN, { note: 'bench' }));
  const sent = (await (await fetch(`${url}/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=0`, { headers: asSession(shop.cookie) })).json()) as {
    status: number;
    code: string;
  };
  if (sent.status !== 1) throw new Error(`sendred refused: ${JSON.stringify(sent)}`);

  const path = `/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${sent.code}`;
  const round = async () => {
    let next = 0;
    const statuses = new Map<string, number>();
    const started = performance.now();
    const res = await autocannon({
      url,
      connections: 100,
      amount: USERS,
      requests: [
        {
          setupRequest: (req) => ({ ...req, path, headers: { ...req.headers, ...asSession(cookies[next++ % USERS]) } }),
          onResponse: (_status, body) => {
            let s = 'unreadable';
            try {
              s = String((JSON.parse(body) as { status: unknown }).status);
            } catch {
              // counted as unreadable
            }
            statuses.set(s, (statuses.get(s) ?? 0) + 1);
          },
        },
      ],
    });
    return { res, statuses, seconds: (performance.now() - started) / 1000 };
  };

  const first = await round();
  const accepted = first.statuses.get('0') ?? 0;
  console.log(
    `${'grab, 5000 users, one code'.padEnd(34)} ${(accepted / first.seconds).toFixed(0).padStart(7)} entries/s  ${accepted} accepted in ${first.seconds.toFixed(2)} s  p50 ${first.res.latency.p50} ms  p99 ${first.res.latency.p99} ms  errors ${first.res.errors + first.res.non2xx}`,
  );
  // The same users again: every one of them is already in.
  const again = await round();
  console.log(`${'grab again, same 5000 users'.padEnd(34)} ${again.statuses.get('0') ?? 0} accepted, ${again.statuses.get('2') ?? 0} refused  p99 ${again.res.latency.p99} ms`);

  // Move the grab's start back so that its draw is due now, and wait for the server's sweeper.
  const grab = await db.selectFrom('red_grabs').select('id').where('code', '=', sent.code).where('drawn_at', 'is', null).executeTakeFirstOrThrow();
  await db
    .updateTable('red_grabs')
    .set({ started_at_ms: Date.now() - DRAW_MS - 1 })
    .where('id', '=', grab.id)
    .execute();
  const due = performance.now();
  let drawn = false;
  while (!drawn && performance.now() - due < 30_000) {
    await new Promise((r) => setTimeout(r, 25));
    drawn = (await db.selectFrom('red_grabs').select('drawn_at').where('id', '=', grab.id).executeTakeFirstOrThrow()).drawn_at !== null;
  }
  console.log(`${'draw of 5000 shares'.padEnd(34)} done ${((performance.now() - due) / 1000).toFixed(2)} s after it fell due (sweeper every second)`);

  const entries = await db
    .selectFrom('red_entries')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.count<number>('user_id').distinct().as('users')])
    .where('grab_id', '=', grab.id)
    .executeTakeFirstOrThrow();
  const shares = await db
    .selectFrom('red_shares')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('fen').as('fen'), eb.fn.min<number>('fen').as('least')])
    .where('grab_id', '=', grab.id)
    .executeTakeFirstOrThrow();
  const ledger = await db
    .selectFrom('ledger_rows as r')
    .innerJoin('ledger_txns as t', 't.id', 'r.txn_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('r.delta_fen').as('fen')])
    .where('t.kind', '=', 'red_draw')
    .where('t.ref_id', '=', grab.id)
    .where('r.account', '=', 'user')
    .executeTakeFirstOrThrow();
  const balances = await db
    .selectFrom('users')
    .select((eb) => eb.fn.sum<number>('rmb_yu_fen').as('fen'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();

  const checks: [string, boolean][] = [
    [`every user answered status 0 once (${accepted}/${USERS})`, accepted === USERS],
    [`no second entry (${again.statuses.get('0') ?? 0} accepted on the second round)`, (again.statuses.get('0') ?? 0) === 0],
    [`entries stored: ${entries.n} rows, ${entries.users} users`, Number(entries.n) === USERS && Number(entries.users) === USERS],
    [`drawn`, drawn],
    [`shares: ${shares.n}, sum ${shares.fen} fen of ${ENVELOPE_FEN}, least ${shares.least}`, Number(shares.n) === USERS && Number(shares.fen) === ENVELOPE_FEN && Number(shares.least) >= 1],
    [`ledger: ${ledger.n} rows, ${ledger.fen} fen`, Number(ledger.n) === USERS && Number(ledger.fen) === ENVELOPE_FEN],
    [`balances of the users: ${balances.fen} fen`, Number(balances.fen) === ENVELOPE_FEN],
    [`p99 ${first.res.latency.p99} ms below 100 ms`, first.res.latency.p99 < 100],
  ];
  for (const [what, ok] of checks) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
}
