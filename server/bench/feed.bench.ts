// The feed's reads beside the bare route: the signed-in feed page (`u.php` action `me`) of a
// reader who follows 10 users and of one who follows 1 000, one post's detail (`sharedetail`) and
// its comment list (`listcomment`, 20 comments), first with 100 posts in the table and then with
// 100 000 (and 50 000 comments on other posts). Goals: each at least 50 % of the bare route with
// p99 at most 25 ms at 50 connections, and flat: at 100 000 posts at least 80 % of its ratio at
// 100, and the reader of 1 000 at least 80 % of the reader of 10.
import crypto from 'node:crypto';
import { asSession, paired, pct, sessionFor, type BenchContext, type Figure, type Paired } from './lib.js';
import type { Db } from '../src/store/db.js';

const AUTHORS = 1000;
const FEW = 10;
const SMALL = 100;
const BIG = 100_000;
const COMMENTS = 20;
const OTHER_COMMENTS = 50_000;
const NOWHERE = 'lat=undefined&lng=undefined';

/** Posts `from` to `to`, the n-th by author n mod AUTHORS, one second apart, every third with two pictures. */
async function posts(db: Db, authors: number[], from: number, to: number, t: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = from; i < to; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, to - i) }, (_, k) => {
      const n = i + k;
      return {
        user_id: authors[n % authors.length]!,
        content: `<p>第${n}条微博，我们的婚礼准备进行中</p>`,
        pics: JSON.stringify(n % 3 === 0 ? ['public/upload/share/202601/a.jpg', 'public/upload/share/202601/b.jpg'] : []),
        relay_of: null,
        created_at: t - BIG + n,
      };
    });
    ids.push(...(await db.insertInto('shares').values(rows).returning('id').execute()).map((r) => r.id));
  }
  return ids;
}

async function comments(db: Db, rows: { share_id: number; user_id: number }[], t: number): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto('share_comments')
      .values(rows.slice(i, i + 1000).map((r, k) => ({ ...r, content: `第${i + k}条评论，恭喜恭喜`, created_at: t - rows.length + i + k })))
      .execute();
  }
}

export default async function ({ url, db, bareUrl, seconds, runs, figures }: BenchContext): Promise<void> {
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
  // one reader follows the first ten authors, the other every author
  const readers: { follows: number; cookie: string }[] = [];
  for (const follows of [FEW, AUTHORS]) {
    const reader = await db
      .insertInto('users')
      .values({ username: `bench_feed_${tag}_reader${follows}`, nickname: '读者', mobile: null, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    const s = sessionFor(reader.id, t);
    await db.insertInto('sessions').values(s.row).execute();
    await db
      .insertInto('follows')
      .values(authors.slice(0, follows).map((id) => ({ follower_id: reader.id, followed_id: id, created_at: t })))
      .execute();
    readers.push({ follows, cookie: s.cookie });
  }

  const [first] = await posts(db, authors, 0, SMALL, t);
  await comments(
    db,
    Array.from({ length: COMMENTS }, (_, i) => ({ share_id: first!, user_id: authors[i]! })),
    t,
  );
  const reads = [
    ...readers.map((r) => ({ name: `feed page 1, ${r.follows} follows`, url: `${url}/u.php?ajax&action=me&${NOWHERE}&page=1`, cookie: r.cookie, rows: (j: { data: { data: unknown[] } }) => j.data.data.length, want: 10 })),
    { name: 'post detail', url: `${url}/u.php?ajax&action=sharedetail&${NOWHERE}&share_id=${first}`, cookie: readers[0]!.cookie, rows: (j: { data: { sharedetail: unknown } }) => (j.data.sharedetail ? 1 : 0), want: 1 },
    { name: `comment list, ${COMMENTS} comments`, url: `${url}/services/service.php?m=share&a=listcomment&id=${first}&ajax=1&${NOWHERE}`, cookie: readers[0]!.cookie, rows: (j: { data: unknown[] }) => j.data.length, want: COMMENTS },
  ];

  const measured = new Map<string, Paired>();
  const measure = async (size: number) => {
    for (const r of reads) {
      const headers = asSession(r.cookie);
      const j = (await (await fetch(r.url, { headers })).json()) as { status: number };
      if (j.status !== 1 || (r.rows as (j: unknown) => number)(j) !== r.want) throw new Error(`${r.name} gave ${JSON.stringify(j).slice(0, 200)}`);
      const name = `${r.name}, ${size.toLocaleString('en').replace(',', ' ')} posts`;
      const m = await paired(name, bareUrl, r.url, { seconds, runs, headers });
      measured.set(`${r.name}@${size}`, m);
      if (size === BIG) {
        figures.push({ figure: name, goal: '≥ 50 % of bare', measured: pct(m.ratio), met: m.ratio >= 0.5 });
        figures.push({ figure: `${name}, p99 at 50 connections`, goal: '≤ 25 ms', measured: `${m.target.p99} ms`, met: m.target.p99 <= 25 });
      }
    }
  };

  await measure(SMALL);
  const more = await posts(db, authors, SMALL, BIG, t);
  await comments(
    db,
    Array.from({ length: OTHER_COMMENTS }, (_, i) => ({ share_id: more[(i * 7) % more.length]!, user_id: authors[i % AUTHORS]! })),
    t,
  );
  await measure(BIG);

  const flat = (figure: string, a: Paired, b: Paired, goal: string): Figure => {
    const r = b.ratio / a.ratio;
    return { figure, goal, measured: pct(r), met: r >= 0.8 };
  };
  for (const r of reads) figures.push(flat(`${r.name}, 100 → 100 000 posts`, measured.get(`${r.name}@${SMALL}`)!, measured.get(`${r.name}@${BIG}`)!, 'flat (≥ 80 % of the 100 figure)'));
  figures.push(
    flat(
      `feed page 1, ${FEW} → ${AUTHORS} follows, 100 000 posts`,
      measured.get(`${reads[0]!.name}@${BIG}`)!,
      measured.get(`${reads[1]!.name}@${BIG}`)!,
      `flat (≥ 80 % of the ${FEW} figure)`,
    ),
  );
}
