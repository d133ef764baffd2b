import { Refusal } from './errors.js';
import { intField } from './fields.js';
import type { Db } from '../store/db.js';
import { messageTime, TIME_GAP } from './chat.js';
import { FALLBACK_ANSWER, KNOWLEDGE, WELCOME_ANSWER, type KnowledgeEntry } from './robot-knowledge.js';

/** Longest question, in characters. */
export const ASK_LIMIT = 500;
/** Exchanges in one history reply. */
export const HISTORY_PAGE = 200;

/** One question with its answer, as the assistant screen shows it. */
export interface ExchangeRecord {
  id: number;
  ask: string;
  /** our own markup (<p>, <b>, <ul><li>) */
  answer: string;
  dateline: string;
}

// ---------------------------------------------------------------- text

/** Words that say how a question is asked, not what it is about. */
const STOP = new Set(
  (
    '的 了 吗 呢 吧 啊 呀 么 嘛 哦 是 在 有 和 与 及 或 就 也 都 还 又 很 太 把 被 给 让 对 从 到 去 来 要 想 会 能 可 我 你 他 她 它 们 这 那 哪 谁 个 些 一 下 上 ' +
    '怎么 怎样 怎么样 怎么办 如何 什么 为什么 为何 哪里 哪儿 哪些 哪个 可以 能够 需要 应该 是否 有没有 是不是 我们 你们 他们 我想 想要 一下 请问 这个 那个 ' +
    '一般 现在 时候 东西 知道 告诉 还是 然后 因为 所以 如果 但是 多久 多少'
  ).split(' '),
);
/** Characters that only glue a sentence together: a bigram with one of them is no term. */
const GLUE = new Set([...'的了吗呢吧啊呀么嘛哦是在和与及或也都就把被我你他她它们这那']);

const HAN = /\p{Script=Han}/u;
const WORD = /^[\p{L}\p{N}]+$/u;
const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/**
 * Terms of a text: the words of a Chinese word segmenter (two characters or
 * more, or Latin words and numbers) and the character bigrams of every run of
 * Chinese characters, so that a word the segmenter cuts differently still meets.
 */
export function terms(text: string): string[] {
  const s = text.normalize('NFKC').toLowerCase();
  const out: string[] = [];
  for (const seg of segmenter.segment(s)) {
    if (!seg.isWordLike) continue;
    const w = seg.segment;
    if (!WORD.test(w) || STOP.has(w) || /^\d+$/.test(w)) continue;
    if (HAN.test(w) ? [...w].length >= 2 : w.length >= 1) out.push(w);
  }
  for (const run of s.match(/\p{Script=Han}+/gu) ?? []) {
    const cs = [...run];
    for (let i = 0; i + 1 < cs.length; i++) {
      const bi = cs[i]! + cs[i + 1]!;
      if (!STOP.has(bi) && !GLUE.has(cs[i]!) && !GLUE.has(cs[i + 1]!)) out.push(`#${bi}`);
    }
  }
  return out;
}

const plain = (html: string) => html.replace(/<[^>]*>/g, ' ');

// ---------------------------------------------------------------- BM25

const K1 = 1.4;
const B = 0.75;
/** Below this score the question is taken as outside what Orbie knows. */
export const MIN_SCORE = 4;

interface Doc {
  entry: KnowledgeEntry;
  tf: Map<string, number>;
  len: number;
}

/** A BM25 index over the entries; the ways of asking and the keys count more than the answer. */
export class KnowledgeIndex {
  private docs: Doc[] = [];
  private df = new Map<string, number>();
  private avgLen = 1;

  constructor(entries: KnowledgeEntry[]) {
    for (const entry of entries) {
      const tf = new Map<string, number>();
      const add = (text: string, weight: number) => {
        for (const t of terms(text)) tf.set(t, (tf.get(t) ?? 0) + weight);
      };
      for (const q of entry.q) add(q, 2);
      for (const k of entry.keys) add(k, 3);
      add(plain(entry.answer), 1);
      let len = 0;
      for (const n of tf.values()) len += n;
      this.docs.push({ entry, tf, len });
      for (const t of tf.keys()) this.df.set(t, (this.df.get(t) ?? 0) + 1);
    }
    this.avgLen = this.docs.reduce((s, d) => s + d.len, 0) / Math.max(1, this.docs.length);
  }

  private idf(term: string): number {
    const n = this.docs.length;
    const df = this.df.get(term) ?? 0;
    return Math.log(1 + (n - df + 0.5) / (df + 0.5));
  }

  /** Entries by score, best first; only those with a positive score. */
  rank(question: string): Array<{ entry: KnowledgeEntry; score: number }> {
    const q = [...new Set(terms(question))];
    const out: Array<{ entry: KnowledgeEntry; score: number }> = [];
    for (const d of this.docs) {
      let score = 0;
      for (const t of q) {
        const f = d.tf.get(t);
        if (!f) continue;
        score += (this.idf(t) * f * (K1 + 1)) / (f + K1 * (1 - B + (B * d.len) / this.avgLen));
      }
      if (score > 0) out.push({ entry: d.entry, score });
    }
    return out.sort((a, b) => b.score - a.score);
  }

  /** The best entry, or null when none scores high enough. */
  best(question: string): KnowledgeEntry | null {
    const top = this.rank(question)[0];
    return top && top.score >= MIN_SCORE ? top.entry : null;
  }
}

// ---------------------------------------------------------------- the assistant

/** A field as typed, or undefined when the app did not send it. */
const given = (v: string | undefined) => (v === undefined || v === 'undefined' ? undefined : v);

/**
 * The assistant Orbie: answers from our own knowledge and keeps each signed-in
 * user's exchanges, which only that user reads. A signed-out user gets answers
 * that are not kept.
 */
export class Robot {
  now: () => number = () => Math.floor(Date.now() / 1000);
  readonly index = new KnowledgeIndex(KNOWLEDGE);

  constructor(private readonly db: Db) {}

  answer(question: string): string {
    return this.index.best(question)?.answer ?? FALLBACK_ANSWER;
  }

  private welcome(): ExchangeRecord {
    return { id: 0, ask: '', answer: WELCOME_ANSWER, dateline: '' };
  }

  /** The conversation is filed under the user's own id; another id is refused. */
  private own(userId: number, uidText: string | undefined): void {
    const uid = intField(uidText);
    if (uid !== userId) throw new Refusal('只能查看自己和Orbie的对话');
  }

  /** The exchanges after the cursor, oldest first; a conversation with none begins with a greeting. */
  async history(userId: number | null, uidText: string | undefined, msgidText: string | undefined): Promise<ExchangeRecord[]> {
    const cursor = intField(msgidText);
    if (cursor === undefined) throw new Refusal('消息编号不正确');
    if (userId === null) return cursor === 0 ? [this.welcome()] : [];
    this.own(userId, uidText);
    const rows = await this.db
      .selectFrom('robot_exchanges')
      .select(['id', 'ask', 'answer', 'created_at', 'show_time'])
      .where('user_id', '=', userId)
      .where('id', '>', cursor)
      .orderBy('id', 'asc')
      .limit(HISTORY_PAGE)
      .execute();
    if (cursor === 0 && rows.length === 0) return [this.welcome()];
    const t = this.now();
    return rows.map((r) => ({ id: r.id, ask: r.ask, answer: r.answer, dateline: r.show_time ? messageTime(r.created_at, t) : '' }));
  }

  /**
   * Answers a question; a signed-in user's exchange is kept. A blank or
   * oversized question gets a record saying so, which is not kept.
   */
  async ask(userId: number | null, uidText: string | undefined, askText: string | undefined): Promise<{ record: ExchangeRecord; refused?: string }> {
    const ask = given(askText) ?? '';
    if (ask.trim() === '') return { record: { id: 0, ask: '', answer: '<p>请输入你想问的问题。</p>', dateline: '' }, refused: '请输入问题' };
    if (ask.length > ASK_LIMIT && [...ask].length > ASK_LIMIT) {
      return { record: { id: 0, ask: '', answer: `<p>问题太长了，请精简到${ASK_LIMIT}字以内。</p>`, dateline: '' }, refused: `问题不能超过${ASK_LIMIT}个字` };
    }
    const answer = this.answer(ask);
    const t = this.now();
    if (userId === null) return { record: { id: 0, ask, answer, dateline: messageTime(t, t) } };
    this.own(userId, uidText);
    const prev = await this.db.selectFrom('robot_exchanges').select('created_at').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
    const showTime = !prev || t - prev.created_at >= TIME_GAP ? 1 : 0;
    const { id } = await this.db
      .insertInto('robot_exchanges')
      .values({ user_id: userId, ask, answer, created_at: t, show_time: showTime })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { record: { id, ask, answer, dateline: showTime ? messageTime(t, t) : '' } };
  }

  /** The most recent answer of the user's conversation, or the greeting. */
  async last(userId: number | null): Promise<ExchangeRecord> {
    if (userId === null) return this.welcome();
    const r = await this.db
      .selectFrom('robot_exchanges')
      .select(['id', 'ask', 'answer', 'created_at', 'show_time'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!r) return this.welcome();
    return { id: r.id, ask: r.ask, answer: r.answer, dateline: r.show_time ? messageTime(r.created_at, this.now()) : '' };
  }
}
