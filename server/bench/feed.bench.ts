// The feed page (`u.php` action `me`) of a user who follows 200 users, measured
// with 10 000 and then 100 000 posts in the table: each page reads every author's
// newest posts from the index on author and time, so the second figure should
// stay close to the first. Targets: at 100 000 posts at least 80 % of the throughput
// at 10 000 (no cost that grows with the table), p99 under 50 ms.
import crypto from 'node:crypto';
import { asSession, load, report, type BenchContext, type Measure } from './lib.js';
import type { Db } from '../src/store/db.js';

const AUTHORS = 1000;
const FOLLOWED = 200;
const FIRST = 10_000;
const TOTAL = 100_000;
const NOWHERE = 'lat=undefined&lng=undefined';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Posts spread over the authors, `from` to `to`, one second apart. */
async function posts(db: Db, authors: number[], from: number, to: number, t: number): Promise<void> {
  for (let i = from; i < to; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, to - i) }, (_, k) => {
      const n = i + k;
      return {
        user_id: authors[n % authors.length]!,
        content: `<p>第${n}条微博，我们的婚礼准备进行中</p>`,
        pics: JSON.stringify(n % 3 === 0 ? ['public/upload/share/202601/a.jpg', 'public/upload/share/202601/b.jpg'] : []),
        relay_of: null,
        created_at: t - TOTAL + n,
      };
    });
    await db.insertInto('shares').values(rows).execute();
  }
}

function verdict(big: Measure, small: Measure, bare: Measure): string {
  const ratio = Math.round((big.rps / bare.rps) * 100);
  const growth = Math.round((big.rps / small.rps) * 100);
  const mark = (ok: boolean) => (ok ? 'met' : 'missed');
  return (
    `  ratio to the bare route ${ratio} %; aim: 10x the posts keeps 80 % of the throughput or more (${growth} %, ${mark(growth >= 80)}), ` +
    `p99 below 50 ms (${big.p99} ms, ${mark(big.p99 < 50)})${big.errors ? `, ${big.errors} errors` : ''}`
  );
}

export default async function ({ url, db, bare, seconds }: BenchContext): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  const tag = crypto.randomBytes(3).toString('hex');
  const authors: number[] = [];
  for (let i = 0; i < AUTHORS; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(500, AUTHORS - i) }, (_, k) => ({ username: `bench_feed_${tag}_${i + k}`, nickname: `作者${i + k}`, mobile: null, created_at: t })))
      .returning('id')
      .execute();
    authors.push(...rows.map((r) => r.id));
  }
  const reader = await db
    .insertInto('users')
    .values({ username: `bench_feed_${tag}_reader`, nickname: '读者', mobile: null, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const cookie = crypto.randomBytes(24).toString('base64url');
  await db.insertInto('sessions').values({ id: sha256(cookie), user_id: reader.id, created_at: t, expires_at: t + 86400 }).execute();
  // every fifth author is followed
  await db
    .insertInto('follows')
    .values(authors.filter((_, i) => i % (AUTHORS / FOLLOWED) === 0).map((id) => ({ follower_id: reader.id, followed_id: id, created_at: t })))
    .execute();

  const pageUrl = (page: number) => `${url}/u.php?ajax&action=me&${NOWHERE}&page=${page}`;
  const headers = asSession(cookie);
  const check = async () => {
    const r = (await (await fetch(pageUrl(1), { headers })).json()) as { status: number; data: { data: unknown[]; follows: number } };
    if (r.status !== 1 || r.data.data.length !== 10 || r.data.follows !== FOLLOWED) throw new Error(`feed page gave ${JSON.stringify(r).slice(0, 200)}`);
  };

  await posts(db, authors, 0, FIRST, t);
  await check();
  const small = await load(pageUrl(1), { seconds, headers });
  report(`me page 1, ${FIRST / 1000}k posts`, small, bare);

  await posts(db, authors, FIRST, TOTAL, t);
  await check();
  const big = await load(pageUrl(1), { seconds, headers });
  report(`me page 1, ${TOTAL / 1000}k posts`, big, bare);
  console.log(verdict(big, small, bare));

  const deep = await load(pageUrl(5), { seconds, headers });
  report(`me page 5, ${TOTAL / 1000}k posts`, deep, bare);
}
