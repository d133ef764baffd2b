// The chat under load: the notification poll (`check`) of 1 000 signed-in users
// who each have conversations, and a long conversation followed after its cursor.
// Targets: at least 50 % of the bare route's throughput, p99 under 50 ms.
import crypto from 'node:crypto';
import type autocannon from 'autocannon';
import { load, report, type BenchContext, type Measure } from './lib.js';
import type { Db } from '../src/store/db.js';

const USERS = 1000;
const PARTNERS = 5;
const PER_CONVERSATION = 3;
const LONG = 10_000;
const NOWHERE = 'lat=undefined&lng=undefined';

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

async function inChunks<T>(rows: T[], size: number, put: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await put(rows.slice(i, i + size));
}

/** Users with sessions; returns their ids and session cookies. */
async function users(db: Db, tag: string, count: number, t: number): Promise<{ ids: number[]; cookies: string[] }> {
  const ids: number[] = [];
  const cookies: string[] = [];
  for (let i = 0; i < count; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(500, count - i) }, (_, k) => ({ username: `bench_chat_${tag}_${i + k}`, nickname: `聊天用户${i + k}`, mobile: null, created_at: t })))
      .returning('id')
      .execute();
    const sessions = rows.map((r) => {
      const cookie = crypto.randomBytes(24).toString('base64url');
      cookies.push(cookie);
      return { id: sha256(cookie), user_id: r.id, created_at: t, expires_at: t + 86400 };
    });
    await db.insertInto('sessions').values(sessions).execute();
    ids.push(...rows.map((r) => r.id));
  }
  return { ids, cookies };
}

/** A conversation between a and b with the given texts, alternating senders; both sides' rows kept as a send would. */
async function conversation(db: Db, a: number, b: number, texts: string[], t: number): Promise<number[]> {
  const conv = await db
    .insertInto('conversations')
    .values({ user_lo: Math.min(a, b), user_hi: Math.max(a, b), created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  await inChunks(
    texts.map((message, i) => ({
      conversation_id: conv.id,
      sender_id: i % 2 ? b : a,
      receiver_id: i % 2 ? a : b,
      message,
      created_at: t - texts.length + i,
      show_time: i === 0 ? 1 : 0,
      // the last message of each side is still unread
      is_read: i >= texts.length - 2 ? 0 : 1,
    })),
    1000,
    async (chunk) => ids.push(...(await db.insertInto('messages').values(chunk).returning('id').execute()).map((r) => r.id)),
  );
  const last = ids[ids.length - 1]!;
  const side = { conversation_id: conv.id, last_message_id: last, last_msg: texts[texts.length - 1]!, last_at: t - 1, unread: 1 };
  await db
    .insertInto('chat_threads')
    .values([
      { user_id: a, partner_id: b, ...side },
      { user_id: b, partner_id: a, ...side },
    ])
    .execute();
  for (const who of [a, b]) {
    await db
      .insertInto('chat_users')
      .values({ user_id: who, unread: 1, stamp: 1 })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ unread: eb('chat_users.unread', '+', 1), stamp: eb('chat_users.stamp', '+', 1) })))
      .execute();
  }
  return ids;
}

function verdict(m: Measure, bare: Measure): string {
  const ratio = Math.round((m.rps / bare.rps) * 100);
  const mark = (ok: boolean) => (ok ? 'met' : 'missed');
  return `  aim: ratio 50 % or more (${ratio} %, ${mark(ratio >= 50)}), p99 below 50 ms (${m.p99} ms, ${mark(m.p99 < 50)})${m.errors ? `, ${m.errors} errors` : ''}`;
}

export default async function ({ url, db, bare, seconds }: BenchContext): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  const tag = crypto.randomBytes(3).toString('hex');

  // 1 000 users, each in conversation with its five neighbours on either side.
  const { ids, cookies } = await users(db, tag, USERS, t);
  for (let i = 0; i < USERS; i++) {
    for (let k = 1; k <= PARTNERS; k++) {
      const j = i + k;
      if (j >= USERS) break;
      await conversation(db, ids[i]!, ids[j]!, Array.from({ length: PER_CONVERSATION }, (_, n) => `第${n + 1}条消息，关于婚礼的安排`), t);
    }
  }
  let i = 0;
  const eachUser = (path: string) => ({
    seconds,
    requests: [{ setupRequest: (req: autocannon.Request) => ({ ...req, path, headers: { ...req.headers, 'sec-fetch-site': 'same-origin', cookie: `fvsid=${cookies[i++ % USERS]}` } }) }],
  });
  const check = await load(`${url}/wxmessage.php`, eachUser(`/wxmessage.php?ajax&action=check&${NOWHERE}`));
  report('check, 1 000 users with conversations', check, bare);
  console.log(verdict(check, bare));

  // One conversation of 10 000 messages, followed from a cursor ten messages before its end.
  const pair = await users(db, `${tag}_long`, 2, t);
  const [p, q] = pair.ids as [number, number];
  const msgIds = await conversation(db, p, q, Array.from({ length: LONG }, (_, n) => `长对话第${n + 1}条`), t);
  const cursor = msgIds[LONG - 11]!;
  const logsUrl = `${url}/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${q}&msgid=${cursor}`;
  const first = (await (await fetch(logsUrl, { headers: { 'sec-fetch-site': 'same-origin', cookie: `fvsid=${pair.cookies[0]}` } })).json()) as { error: number; data: unknown[] };
  if (first.error !== 0 || first.data.length !== 10) throw new Error(`logs after the cursor gave ${JSON.stringify(first).slice(0, 200)}`);
  const logs = await load(logsUrl, { seconds, headers: { 'sec-fetch-site': 'same-origin', cookie: `fvsid=${pair.cookies[0]}` } });
  report('logs, 10 000 messages, cursor at end', logs, bare);
  console.log(verdict(logs, bare));
}
