// The chat under load. The notification poll (`check`) of signed-in users who
// each have conversations: flat out beside the bare route with 100 and 10 000
// sessions, and at a steady 2 000 polls a second from 10 000 sessions, judged
// by its p99. Then a conversation's messages (`logs`) at 100, 10 000 and
// 100 000 messages, which must cost the same whatever the conversation's length.
import crypto from 'node:crypto';
import type autocannon from 'autocannon';
import { asSession, paced, paired, pct, bareCopy, type BenchContext } from './lib.js';
import type { Db } from '../src/store/db.js';

const NOWHERE = 'lat=undefined&lng=undefined';
const POLL_RATE = 2000;

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

async function inChunks<T>(rows: T[], size: number, put: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await put(rows.slice(i, i + size));
}

/** Users with sessions; returns their ids and session cookies. */
export async function users(db: Db, tag: string, count: number, t: number): Promise<{ ids: number[]; cookies: string[] }> {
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

/**
 * Conversations between the given pairs, each with the given texts, alternating senders;
 * both sides' thread rows and counters kept as sending would keep them. Returns the
 * message ids of the first conversation.
 */
export async function conversations(db: Db, pairs: [number, number][], texts: string[], t: number): Promise<number[]> {
  let firstIds: number[] = [];
  await inChunks(pairs, 200, async (chunk) => {
    const convs = await db
      .insertInto('conversations')
      .values(chunk.map(([a, b]) => ({ user_lo: Math.min(a, b), user_hi: Math.max(a, b), created_at: t })))
      .returning('id')
      .execute();
    for (const [k, [a, b]] of chunk.entries()) {
      const conv = convs[k]!.id;
      const ids: number[] = [];
      await inChunks(
        texts.map((message, i) => ({
          conversation_id: conv,
          sender_id: i % 2 ? b : a,
          receiver_id: i % 2 ? a : b,
          message,
          created_at: t - texts.length + i,
          show_time: i === 0 ? 1 : 0,
          // the last message of each side is still unread
          is_read: i >= texts.length - 2 ? 0 : 1,
        })),
        1000,
        async (rows) => ids.push(...(await db.insertInto('messages').values(rows).returning('id').execute()).map((r) => r.id)),
      );
      if (!firstIds.length) firstIds = ids;
      const side = { conversation_id: conv, last_message_id: ids[ids.length - 1]!, last_msg: texts[texts.length - 1]!, last_at: t - 1, unread: 1 };
      await db
        .insertInto('chat_threads')
        .values([
          { user_id: a, partner_id: b, ...side },
          { user_id: b, partner_id: a, ...side },
        ])
        .execute();
    }
    const who = new Map<number, number>();
    for (const [a, b] of chunk) for (const u of [a, b]) who.set(u, (who.get(u) ?? 0) + 1);
    for (const [u, n] of who) {
      await db
        .insertInto('chat_users')
        .values({ user_id: u, unread: n, version: 1 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ unread: eb('chat_users.unread', '+', n), version: eb('chat_users.version', '+', 1) })))
        .execute();
    }
  });
  return firstIds;
}

export default async function ({ url, db, bareUrl, seconds, runs, figures }: BenchContext): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  const tag = crypto.randomBytes(3).toString('hex');
  const pollUrl = `${url}/wxmessage.php?ajax&action=check&${NOWHERE}`;

  for (const count of [100, 10_000]) {
    // each user in conversation with its next two neighbours
    const { ids, cookies } = await users(db, `${tag}_${count}`, count, t);
    const pairs: [number, number][] = [];
    for (let i = 0; i < count; i++) for (const k of [1, 2]) if (i + k < count) pairs.push([ids[i]!, ids[i + k]!]);
    await conversations(db, pairs, ['你好，想问问婚礼的安排', '好的，我们周末见面谈', '那就周六下午'], t);
    let i = 0;
    const requests: autocannon.Request[] = [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, cookie: `fvsid=${cookies[i++ % count]}` } }) }];
    const full = await paired(`poll check, ${count} sessions, flat out`, bareUrl, pollUrl, { seconds, runs, requests });
    figures.push({ figure: `poll check, ${count} sessions, flat out`, goal: '≥ 50 % of bare', measured: pct(full.ratio), met: full.ratio >= 0.5 });
    if (count === 10_000) {
      const p99s: number[] = [];
      for (let r = 0; r < runs; r++) {
        const m = await paced(pollUrl, cookies, POLL_RATE, Math.max(seconds, 3));
        console.log(`poll check, ${count} sessions, steady ${POLL_RATE}/s        ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50} ms  p99 ${m.p99} ms  errors ${m.errors}`);
        p99s.push(m.p99);
      }
      const p99 = [...p99s].sort((a, b) => a - b)[Math.floor(p99s.length / 2)]!;
      figures.push({ figure: `poll p99, ${count} sessions, steady ${POLL_RATE}/s`, goal: '≤ 25 ms', measured: `${p99} ms`, met: p99 <= 25 });
    }
  }

  // Conversations of 100, 10 000 and 100 000 messages, followed from a cursor ten messages before the end.
  const logsRatios: number[] = [];
  for (const length of [100, 10_000, 100_000]) {
    const pair = await users(db, `${tag}_long${length}`, 2, t);
    const [p, q] = pair.ids as [number, number];
    const msgIds = await conversations(db, [[p, q]], Array.from({ length }, (_, n) => `长对话第${n + 1}条`), t);
    const logsUrl = `${url}/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${q}&msgid=${msgIds[length - 11]}`;
    const headers = asSession(pair.cookies[0]);
    const first = (await (await fetch(logsUrl, { headers })).json()) as { error: number; data: unknown[] };
    if (first.error !== 0 || first.data.length !== 10) throw new Error(`logs after the cursor gave ${JSON.stringify(first).slice(0, 200)}`);
    const m = await paired(`chat logs, ${length} messages`, bareUrl, logsUrl, { seconds, runs, headers });
    logsRatios.push(m.ratio);
    figures.push({ figure: `chat logs, ${length} messages`, goal: '≥ 50 % of bare', measured: pct(m.ratio), met: m.ratio >= 0.5 });
    if (length === 10_000) {
      // opening the chat: the newest page of the conversation, beside the bare route sending the same bytes
      const openUrl = `${url}/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${q}&msgid=0`;
      const body = new Uint8Array(await (await fetch(openUrl, { headers })).arrayBuffer());
      const opened = JSON.parse(Buffer.from(body).toString()) as { error: number; data: unknown[] };
      if (opened.error !== 0 || opened.data.length !== 500) throw new Error(`the opened chat gave ${JSON.stringify(opened).slice(0, 200)}`);
      const o = await paired(`chat opened, ${(body.length / 1024).toFixed(0)} KB`, await bareCopy(bareUrl, body), openUrl, { seconds, runs, headers });
      figures.push({ figure: 'chat opened (newest page)', goal: '≥ 60 % of bare, same reply', measured: pct(o.ratio), met: o.ratio >= 0.6 });
    }
  }
  const flat = logsRatios[2]! / logsRatios[0]!;
  figures.push({ figure: 'chat logs, 100 → 100 000 messages', goal: 'flat (≥ 80 % of the 100 figure)', measured: pct(flat), met: flat >= 0.8 });
}
