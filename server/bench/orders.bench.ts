import crypto from 'node:crypto';
import type autocannon from 'autocannon';
import { asSession, load, paced, report, type BenchContext } from './lib.js';

const SESSIONS = 1000;
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/**
 * The notification poll: every signed-in phone asks `check` every five seconds,
 * so it is the server's most frequent request. Here 1 000 signed-in sessions
 * poll side by side, each on a connection of its own; a few of their users
 * get a new order notice now and then, as in a real day.
 */
export default async function ({ url, db, bare, seconds }: BenchContext): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  const cookies: string[] = [];
  const userIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    const tag = crypto.randomBytes(4).toString('hex');
    for (let i = 0; i < SESSIONS; i++) {
      const u = await trx
        .insertInto('users')
        .values({ username: `bench_${tag}_${i}`, nickname: `bench_${tag}_${i}`, mobile: null, password_hash: null, user_type: i % 10 === 0 ? 1 : 0, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(u.id);
      const cookie = crypto.randomBytes(24).toString('base64url');
      cookies.push(cookie);
      await trx.insertInto('sessions').values({ id: sha256(cookie), user_id: u.id, data: '{}', created_at: t, expires_at: t + 86400 }).execute();
    }
    // one order whose notices the merchants among them receive
    const merchant = userIds[0]!;
    const order = await trx
      .insertInto('orders')
      .values({ orderid: `bench${tag}`, ordername: '压测定单', merchant_user_id: merchant, merchant_id: null, article_id: null, source: 'merchant', total_fen: 100000, red_envelope_id: null, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < SESSIONS; i += 10) {
      await trx.insertInto('order_notices').values({ user_id: userIds[i]!, order_id: order.id, kind: 'order1', created_at: t }).execute();
    }
  });

  let next = 0;
  const requests: autocannon.Request[] = [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, ...asSession(cookies[next++ % SESSIONS]) } }) }];
  const address = `${url}/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined`;

  // As many polls as the server can answer: every connection asks again as soon as it has its answer.
  const full = await load(address, { connections: SESSIONS, seconds, requests });
  report(`check, ${SESSIONS} sessions, flat out`, full, bare);

  // Polls at a steady pace, spread evenly over time: each session once a second, five times the
  // app's pace, so that the latency is that of a busy server rather than of a queue of waiting requests.
  const p = await paced(address, cookies, SESSIONS, seconds, { sockets: SESSIONS, tickMs: 5 });
  report(`check, ${SESSIONS} sessions, ${SESSIONS} polls/s`, p);
  const ratio = full.rps / bare.rps;
  console.log(`  aim: ratio 50 % or more (${(ratio * 100).toFixed(0)} %), p99 below 50 ms (${p.p99} ms at a steady pace)`);
}
