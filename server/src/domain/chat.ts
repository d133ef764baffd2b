import { sql } from 'kysely';
import { Refusal } from './errors.js';
import { intField } from './fields.js';
import type { Db } from '../store/db.js';
import { preparedQuery } from '../store/prepared.js';
import { Cache, declareCache, oneRow } from './caches.js';
import { refuseIfBlocked } from './blocks.js';
import { chinaDay as dayOf, chinaTime as china } from './chinatime.js';
import type { Static } from '@sinclair/typebox';
import type { ConversationRow as ConversationRowRecord, MessageRecord as MessageRecordRecord } from '@fenvale/shared/wire/wxmessage';

/** Longest message, in characters. */
export const MESSAGE_LIMIT = 2000;
/** Messages in one `logs` reply. */
export const LOGS_PAGE = 500;
/** Conversations the poll carries; the conversation list asks for up to RECENT_ROWS. */
export const SUMMARY_ROWS = 20;
export const RECENT_ROWS = 100;
/** The conversation row carries the start of the last message. */
export const PREVIEW_CHARS = 100;
/** A message shows its time when it is the first of a conversation or follows a pause this long. */
export const TIME_GAP = 5 * 60;
export const CHAT_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';
/** A poll answer is read again after this many seconds even when nothing changed (a partner's new name or picture). */
export const SUMMARY_TTL = 60;

/**
 * A user's unread count and chat version (null: no chat yet), by user. Ends when the user's chat
 * row changes through this process (a send, a read); never used once another process has
 * committed since its read.
 */
const COUNTS = declareCache({ name: 'chat counts', tables: ['chat_users'], othersMs: 0, maxAgeMs: Infinity, max: 100_000 });
/**
 * A reader's chat version and both users' pictures, by reader and partner. Ends when one of these
 * rows changes through this process; never used once another process has committed since its read.
 */
const STATES = declareCache({ name: 'chat reader states', tables: ['chat_users', 'users'], othersMs: 0, maxAgeMs: Infinity, max: 100_000 });
/**
 * The poll's conversation rows, by user. Ends when they or a partner's user row change through this
 * process, or once the user's chat version (COUNTS) moved, the day changed or SUMMARY_TTL passed:
 * a partner's new name or picture through another process shows within SUMMARY_TTL.
 */
const SUMMARIES = declareCache({ name: 'chat summaries', tables: ['chat_threads', 'users'], othersMs: Infinity, maxAgeMs: Infinity, max: 20_000 });
/**
 * The messages a reader last fetched from a cursor and the answer as last shown, by reader, partner
 * and cursor. Ends when the reader's chat row or a message to either user changes through this
 * process, or once the reader's chat version (STATES) moved: every send and read moves it, also
 * through another process, so it is never stale.
 */
const LOGS = declareCache({
  name: 'chat logs',
  tables: ['chat_users', 'messages'],
  othersMs: Infinity,
  maxAgeMs: Infinity,
  maxSize: 16_000_000,
  // a row, its record and the record's text
  size: (v: { rows: MessageRow[] }) => v.rows.reduce((n, r) => n + 4 * r.message.length + 256, 64),
});

/** One conversation row as the poll and the conversation list show it. */
export type ConversationRow = Static<typeof ConversationRowRecord>;

/** One message as the chat view shows it to one of its two users. */
export type MessageRecord = Static<typeof MessageRecordRecord>;

export type UserRow = {
  uid: number;
  user_name: string;
  avatar: string;
  is_follow: number;
};

export type FollowedRow = {
  uid: number;
  user_name: string;
  avatar: string;
  /** 1 when the viewer already gave this user a coupon */
  coupon: number;
  /** 1 while followed */
  gz: number;
};

// ---------------------------------------------------------------- times

const pad = (n: number) => String(n).padStart(2, '0');
/** Times are shown in China time, whatever the server's zone. */

/** "14:05" today, "昨天 14:05", "03-18 14:05" this year, "2024-03-18 14:05" before. */
export function messageTime(unix: number, nowUnix: number): string {
  const d = china(unix);
  const hm = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  const days = dayOf(nowUnix) - dayOf(unix);
  if (days <= 0) return hm;
  if (days === 1) return `昨天 ${hm}`;
  const md = `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  if (d.getUTCFullYear() === china(nowUnix).getUTCFullYear()) return `${md} ${hm}`;
  return `${d.getUTCFullYear()}-${md} ${hm}`;
}

/** The short form of a conversation row: "14:05", "昨天", "03-18", "2024-03-18". */
export function rowTime(unix: number, nowUnix: number): string {
  const d = china(unix);
  const days = dayOf(nowUnix) - dayOf(unix);
  if (days <= 0) return `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  if (days === 1) return '昨天';
  const md = `${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  if (d.getUTCFullYear() === china(nowUnix).getUTCFullYear()) return md;
  return `${d.getUTCFullYear()}-${md}`;
}

function preview(text: string): string {
  const chars = [...text.slice(0, PREVIEW_CHARS * 2)];
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}…` : text;
}

/** A field as typed, or undefined when the app did not send it. */
function given(v: string | undefined): string | undefined {
  return v === undefined || v === 'undefined' ? undefined : v;
}

/** Characters of a text, counted without building a copy of a huge one. */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let n = 0;
  for (const _ of text) if (++n > max) return true;
  return false;
}

/** `%`, `_` and the escape character itself taken literally in a LIKE pattern. */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

const avatarOf = (path: string | null | undefined) => path || CHAT_AVATAR;

/** The other party's id from a `uid` field: a user other than oneself (whether one exists is looked up apart). */
function partnerId(userId: number, uidText: string | undefined, self: string): number {
  const id = intField(uidText);
  if (id === undefined || id === 0) throw new Refusal('请选择用户');
  if (id === userId) throw new Refusal(self);
  return id;
}

// ---------------------------------------------------------------- the rules

/** A user's unread messages and chat version: the one row every poll reads. */
interface ChatCounts {
  unread: number;
  version: number;
}

/** A message row as the conversation's queries read it. */
interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  message: string;
  created_at: number;
  show_time: number;
  is_read: number;
  sender_avatar: string;
  receiver_avatar: string;
}

/** A reader's chat version and both users' pictures, read together; null where there is no such row. */
interface ReaderState {
  version: number | null;
  mine: string | null;
  his: string | null;
}

/** A `logs` answer as shown on one day with these pictures. */
interface Shown {
  day: number;
  mine: string;
  his: string;
  list: readonly MessageRecord[];
}

/**
 * The messages as `viewer` sees them at `t`, read-only (frozen): a repeated fetch hands out the
 * same list, whose JSON the reply writer then makes once.
 */
function records(rows: readonly MessageRow[], viewer: number, mine: string, his: string, t: number): readonly MessageRecord[] {
  return Object.freeze(
    rows.map((r) =>
      Object.freeze({
        id: r.id,
        ismesend: r.sender_id === viewer,
        message: r.message,
        dateline: r.show_time ? messageTime(r.created_at, t) : '',
        avatar: mine,
        to_avatar: his,
      }),
    ),
  );
}

/**
 * Private messages between two users, and follows. Only the two parties of a
 * conversation read it; the sender of a message is always the signed-in user.
 * Every send and read updates both users' conversation rows, their unread
 * counts and chat versions in the same transaction, so the notification poll reads one
 * row per user, and the conversation rows only after they changed; it never
 * reads the messages themselves.
 */
export class Chat {
  /** Unix seconds; tests replace it to move time. */
  now: () => number = () => Math.floor(Date.now() / 1000);
  private readonly summaryCache: Cache<number, { version: number; day: number; at: number; items: readonly ConversationRow[] }>;
  private readonly logCache: Cache<string, { version: number; rows: MessageRow[]; shown?: Shown }>;
  private readonly stateCache: Cache<string, ReaderState | undefined>;
  private readonly countCache: Cache<number, ChatCounts | null>;

  // the poll's and the conversation's queries, compiled once
  private readonly countsOf;
  private readonly newestMessages;
  private readonly messagesAfter;
  private readonly readerState;

  constructor(readonly db: Db) {
    this.summaryCache = new Cache(SUMMARIES, db);
    this.logCache = new Cache(LOGS, db);
    this.stateCache = new Cache(STATES, db);
    this.countCache = new Cache(COUNTS, db);
    this.countsOf = preparedQuery<{ userId: number }, ChatCounts>(db, (arg) =>
      db.selectFrom('chat_users').select(['unread', 'version']).where('user_id', '=', arg('userId')),
    );
    const messages = (lo: number, hi: number) =>
      db
        .selectFrom('messages as m')
        .innerJoin('users as s', 's.id', 'm.sender_id')
        .innerJoin('users as r', 'r.id', 'm.receiver_id')
        .select(['m.id', 'm.sender_id', 'm.receiver_id', 'm.message', 'm.created_at', 'm.show_time', 'm.is_read', 's.avatar as sender_avatar', 'r.avatar as receiver_avatar'])
        .where('m.conversation_id', '=', (eb) => eb.selectFrom('conversations').select('id').where('user_lo', '=', lo).where('user_hi', '=', hi));
    this.newestMessages = preparedQuery<{ lo: number; hi: number; limit: number }, MessageRow>(db, (arg) =>
      messages(arg('lo'), arg('hi')).orderBy('m.id', 'desc').limit(arg('limit')),
    );
    this.messagesAfter = preparedQuery<{ lo: number; hi: number; after: number; limit: number }, MessageRow>(db, (arg) =>
      messages(arg('lo'), arg('hi')).where('m.id', '>', arg('after')).orderBy('m.id', 'asc').limit(arg('limit')),
    );
    // the reader's chat version and both pictures, in one statement (null where there is no such row)
    this.readerState = preparedQuery<{ me: number; him: number }, ReaderState>(db, (arg) =>
      db.selectNoFrom((eb) => [
        eb.selectFrom('chat_users').select('version').where('user_id', '=', arg('me')).as('version'),
        eb.selectFrom('users').select('avatar').where('id', '=', arg('me')).as('mine'),
        eb.selectFrom('users').select('avatar').where('id', '=', arg('him')).as('his'),
      ]),
    );
  }

  /**
   * The other party named by a `uid` field (an existing user other than
   * oneself), read together with the user's own avatar.
   */
  async partner(userId: number, uidText: string | undefined, self = '不能和自己聊天'): Promise<{ id: number; avatar: string; myAvatar: string }> {
    const id = partnerId(userId, uidText, self);
    const rows = await this.db.selectFrom('users').select(['id', 'avatar', 'deleted_at']).where('id', 'in', [userId, id]).execute();
    const him = rows.find((r) => r.id === id);
    if (!him) throw new Refusal('该用户不存在');
    if (him.deleted_at !== null) throw new Refusal('该用户已注销');
    return { id, avatar: avatarOf(him.avatar), myAvatar: avatarOf(rows.find((r) => r.id === userId)?.avatar) };
  }

  // ------------------------------------------------------------ conversation rows

  private async rows(userId: number, limit: number): Promise<ConversationRow[]> {
    const t = this.now();
    const rows = await this.db
      .selectFrom('chat_threads as t')
      .innerJoin('users as u', 'u.id', 't.partner_id')
      .select(['t.partner_id', 't.last_msg', 't.last_at', 't.unread', 'u.nickname', 'u.avatar'])
      .where('t.user_id', '=', userId)
      .orderBy('t.last_at', 'desc')
      .orderBy('t.last_message_id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      uid: r.partner_id,
      hisuid: r.partner_id,
      user_name: r.nickname,
      avatar: avatarOf(r.avatar),
      last_msg: r.last_msg,
      dateline: r.last_at,
      dateline_show: rowTime(r.last_at, t),
      msg_num: r.unread,
    }));
  }

  /**
   * The user's recent conversations, newest first, and all unread messages.
   * Called by every poll: the user's counts (`counts`), and the rows
   * themselves only when the chat version moved since this process last read them.
   */
  async summary(userId: number): Promise<{ items: readonly ConversationRow[]; msg_num: number }> {
    const st = await this.counts(userId);
    if (!st) return { items: [], msg_num: 0 };
    const t = this.now();
    const day = dayOf(t);
    const hit = this.summaryCache.get(userId);
    if (hit && hit.version === st.version && hit.day === day && t - hit.at < SUMMARY_TTL) return { items: hit.items, msg_num: st.unread };
    const start = this.summaryCache.start();
    // read-only (frozen): every poll until the chat version moves hands out this list, its JSON made once
    const items: readonly ConversationRow[] = Object.freeze((await this.rows(userId, SUMMARY_ROWS)).map((r) => Object.freeze(r)));
    const sources = [oneRow('chat_threads', userId), ...items.map((r) => oneRow('users', r.uid))];
    this.summaryCache.set(userId, { version: st.version, day, at: t, items }, start, sources);
    return { items, msg_num: st.unread };
  }

  /**
   * The user's unread count and chat version (null: no chat yet). Phones poll every few seconds and
   * nearly always find them unchanged: read through the counts cache (COUNTS).
   */
  private counts(userId: number): Promise<ChatCounts | null> {
    return this.countCache.read(userId, () => [oneRow('chat_users', userId)], async () => {
      const [st] = await this.countsOf({ userId });
      return st ? { unread: st.unread, version: st.version } : null;
    });
  }

  /** The reader's chat version and both pictures (null where there is no such row), through the reader states cache (STATES). */
  private async stateOf(me: number, him: number): Promise<ReaderState | undefined> {
    const whole = (s: ReaderState | undefined) => !!s && s.version !== null && s.mine !== null && s.his !== null;
    const sources = () => [oneRow('chat_users', me), oneRow('users', me), oneRow('users', him)];
    return this.stateCache.read(`${me}:${him}`, sources, async () => (await this.readerState({ me, him }))[0], whole);
  }

  /** The conversation list: every conversation up to RECENT_ROWS, newest first. */
  recent(userId: number): Promise<ConversationRow[]> {
    return this.rows(userId, RECENT_ROWS);
  }

  // ------------------------------------------------------------ messages

  /**
   * The messages after the cursor `msgid`, oldest first; with 0 the newest
   * LOGS_PAGE of the conversation. What it returns from the partner is read now.
   */
  async logs(userId: number, uidText: string | undefined, msgidText: string | undefined): Promise<readonly MessageRecord[]> {
    const cursor = intField(msgidText);
    if (cursor === undefined) throw new Refusal('消息编号不正确');
    const him = partnerId(userId, uidText, '不能和自己聊天');
    // A reader who follows a conversation asks again and again from the same cursor: while the
    // reader's chat version holds, the answer's messages are those of the last fetch (nothing unread
    // among them), with the pictures as they are now.
    const key = `${userId}:${him}:${cursor}`;
    const start = this.logCache.start();
    const state = await this.stateOf(userId, him);
    const t = this.now();
    const cached = state && state.version !== null && state.his !== null ? this.logCache.get(key) : undefined;
    if (cached && cached.version === state!.version) {
      const mine = avatarOf(state!.mine);
      const his = avatarOf(state!.his);
      const day = dayOf(t);
      const shown = cached.shown;
      if (shown && shown.day === day && shown.mine === mine && shown.his === his) return shown.list;
      cached.shown = { day, mine, his, list: records(cached.rows, userId, mine, his, t) };
      return cached.shown.list;
    }
    // The messages come with both users' pictures, so the usual fetch is one query; only an
    // empty answer needs to look whether the partner exists at all.
    const lo = Math.min(userId, him);
    const hi = Math.max(userId, him);
    const rows =
      cursor === 0
        ? (await this.newestMessages({ lo, hi, limit: LOGS_PAGE })).reverse()
        : await this.messagesAfter({ lo, hi, after: cursor, limit: LOGS_PAGE });
    if (rows.length === 0) {
      await this.partner(userId, uidText);
      return [];
    }
    const first = rows[0]!;
    const mine = avatarOf(first.sender_id === userId ? first.sender_avatar : first.receiver_avatar);
    const his = avatarOf(first.sender_id === userId ? first.receiver_avatar : first.sender_avatar);
    const list = records(rows, userId, mine, his, t);
    const last = rows[rows.length - 1]!.id;
    if (rows.some((r) => r.receiver_id === userId && r.is_read === 0)) await this.markRead(userId, him, cursor, last);
    // the chat version was read before the messages: a change since moved it and is fetched next time
    else if (state && state.version !== null) {
      const sources = [oneRow('chat_users', userId), oneRow('messages', userId), oneRow('messages', him)];
      this.logCache.set(key, { version: state.version, rows, shown: { day: dayOf(t), mine, his, list } }, start, sources);
    }
    return list;
  }

  /** Marks the partner's messages in (after, upTo] read and lowers the unread counts by as many. */
  private async markRead(userId: number, partnerId: number, after: number, upTo: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const res = await trx
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('receiver_id', '=', userId)
        .where('sender_id', '=', partnerId)
        .where('id', '>', after)
        .where('id', '<=', upTo)
        .where('is_read', '=', 0)
        .executeTakeFirst();
      const n = Number(res.numUpdatedRows);
      if (n === 0) return;
      await trx
        .updateTable('chat_threads')
        .set((eb) => ({ unread: eb.case().when('unread', '>', n).then(eb('unread', '-', n)).else(0).end() }))
        .where('user_id', '=', userId)
        .where('partner_id', '=', partnerId)
        .execute();
      await trx
        .updateTable('chat_users')
        .set((eb) => ({ unread: eb.case().when('unread', '>', n).then(eb('unread', '-', n)).else(0).end(), version: eb('version', '+', 1) }))
        .where('user_id', '=', userId)
        .execute();
    });
  }

  /** Stores one message from the signed-in user; a blank or oversized text is refused. */
  async send(userId: number, uidText: string | undefined, messageText: string | undefined): Promise<{ lastid: number; msg: MessageRecord }> {
    const text = given(messageText) ?? '';
    if (text.trim() === '') throw new Refusal('请输入消息内容');
    if (longerThan(text, MESSAGE_LIMIT)) throw new Refusal(`消息不能超过${MESSAGE_LIMIT}个字`);
    const partner = await this.partner(userId, uidText, '不能给自己发消息');
    await refuseIfBlocked(this.db, userId, partner.id);
    const t = this.now();
    const short = preview(text);
    const stored = await this.db.transaction().execute(async (trx) => {
      const lo = Math.min(userId, partner.id);
      const hi = Math.max(userId, partner.id);
      await trx
        .insertInto('conversations')
        .values({ user_lo: lo, user_hi: hi, created_at: t })
        .onConflict((oc) => oc.columns(['user_lo', 'user_hi']).doNothing())
        .execute();
      const conv = await trx.selectFrom('conversations').select('id').where('user_lo', '=', lo).where('user_hi', '=', hi).executeTakeFirstOrThrow();
      const prev = await trx
        .selectFrom('chat_threads')
        .select('last_at')
        .where('user_id', '=', userId)
        .where('partner_id', '=', partner.id)
        .executeTakeFirst();
      const showTime = !prev || t - prev.last_at >= TIME_GAP ? 1 : 0;
      const { id } = await trx
        .insertInto('messages')
        .values({ conversation_id: conv.id, sender_id: userId, receiver_id: partner.id, message: text, created_at: t, show_time: showTime })
        .returning('id')
        .executeTakeFirstOrThrow();
      const side = { conversation_id: conv.id, last_message_id: id, last_msg: short, last_at: t };
      await trx
        .insertInto('chat_threads')
        .values({ user_id: userId, partner_id: partner.id, ...side, unread: 0 })
        .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet(side))
        .execute();
      await trx
        .insertInto('chat_threads')
        .values({ user_id: partner.id, partner_id: userId, ...side, unread: 1 })
        .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({ ...side, unread: eb('chat_threads.unread', '+', 1) })))
        .execute();
      for (const [who, unread] of [
        [userId, 0],
        [partner.id, 1],
      ] as const) {
        await trx
          .insertInto('chat_users')
          .values({ user_id: who, unread, version: 1 })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({ unread: eb('chat_users.unread', '+', unread), version: eb('chat_users.version', '+', 1) })),
          )
          .execute();
      }
      return { id, showTime };
    });
    return {
      lastid: stored.id,
      msg: {
        id: stored.id,
        ismesend: true,
        message: text,
        dateline: stored.showTime ? messageTime(t, t) : '',
        avatar: partner.myAvatar,
        to_avatar: partner.avatar,
      },
    };
  }

  // ------------------------------------------------------------ follows

  /** Follows the user, or stops following when already following; true when now following. */
  async toggleFollow(userId: number, uidText: string | undefined): Promise<boolean> {
    const target = await this.partner(userId, uidText, '不能关注自己');
    return this.db.transaction().execute(async (trx) => {
      const res = await trx.deleteFrom('follows').where('follower_id', '=', userId).where('followed_id', '=', target.id).executeTakeFirst();
      if (Number(res.numDeletedRows) > 0) return false;
      await refuseIfBlocked(trx, userId, target.id);
      await trx.insertInto('follows').values({ follower_id: userId, followed_id: target.id, created_at: this.now() }).execute();
      return true;
    });
  }

  /** The users that `uid` follows, newest follow first. Follows are public. */
  async followsOf(uidText: string | undefined): Promise<FollowedRow[]> {
    const uid = intField(uidText);
    if (uid === undefined || uid === 0) throw new Refusal('请选择用户');
    const rows = await this.db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.followed_id')
      .select(['u.id', 'u.nickname', 'u.avatar'])
      .where('f.follower_id', '=', uid)
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(1000)
      .execute();
    return rows.map((r) => ({ uid: r.id, user_name: r.nickname, avatar: avatarOf(r.avatar), coupon: 0, gz: 1 }));
  }

  /**
   * Users by a part of their nickname or of their sign-in name (letters in
   * either case), or by their whole mobile number (a number is never matched in
   * part). The searcher is left out.
   */
  async searchUsers(userId: number, wordText: string | undefined): Promise<UserRow[]> {
    const word = (given(wordText) ?? '').trim();
    if (word === '') throw new Refusal('请输入用户名或账号');
    if (longerThan(word, 50)) throw new Refusal('搜索内容太长了');
    const pattern = `%${likeEscape(word)}%`;
    const rows = await this.db
      .selectFrom('users as u')
      .leftJoin('follows as f', (j) => j.onRef('f.followed_id', '=', 'u.id').on('f.follower_id', '=', userId))
      .select(['u.id', 'u.nickname', 'u.avatar', 'f.follower_id'])
      .where('u.id', '!=', userId)
      // closed accounts are not found
      .where('u.deleted_at', 'is', null)
      .where((eb) =>
        eb.or([
          sql<boolean>`lower(${sql.ref('u.nickname')}) like lower(${pattern}) escape '\\'`,
          sql<boolean>`lower(${sql.ref('u.username')}) like ${`%${likeEscape(word.toLowerCase())}%`} escape '\\'`,
          eb('u.mobile', '=', word),
        ]),
      )
      .orderBy('u.id', 'asc')
      .limit(30)
      .execute();
    return rows.map((r) => ({ uid: r.id, user_name: r.nickname, avatar: avatarOf(r.avatar), is_follow: r.follower_id === null ? 0 : 1 }));
  }
}
