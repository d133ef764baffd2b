/*
 * Finds moderated items of four kinds, hides or restores one at a time, and hands waiting notices
 * to users. `findItems` builds a filtered query for the kind asked, lets `newestFirst` count it
 * and fetch one page, and maps the rows to the common `ItemRow`. `setItemHidden` asks `about` for
 * the item's author and parent, then changes the item and writes what follows from it in one
 * transaction. The notices it leaves in `user_notices` are what `takeUserNotices` later delivers.
 * The state they share is `hidden_at`: null means shown, a time means hidden.
 */
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../store/db.js';
import { writeAudit, type Actor } from './audit.js';
import { Refusal } from './errors.js';

/**
 * The moderators' view of cases, case comments, invitation cards and guests'
 * replies: found by their text or author, hidden with a reason and shown again.
 * A hidden case is out of the listings, search and its page, a hidden comment
 * from under its case (which counts one fewer), a hidden card's public page is
 * gone and it is out of its couple's list, a hidden reply out of the couple's
 * replies. The author with an account is told once on 我的. Each change is one
 * transaction with its audit row and the notice.
 */

export type ItemKind = 'case' | 'caseComment' | 'card' | 'reply';

export interface ItemFilter {
  kind: ItemKind;
  q?: string;
  /** a user id, user name or nickname (a guest's name for replies) */
  author?: string;
  /**
   * Three-valued: true finds hidden items, false finds shown ones, and absent finds both.
   */
  hidden?: boolean;
  page?: number;
}

export interface ItemRow {
  id: number;
  text: string;
  /** what it belongs to: the case of a comment, the card of a reply */
  parent: number | null;
  created_at: number;
  author: { id: number | null; name: string };
  hidden: boolean;
  /**
   * Empty while the item is shown, since restoring it clears the reason.
   */
  hiddenReason: string;
}

const PAGE = 20;
/**
 * Wildcards and backslashes are dropped from the typed text, so "a_b%" searches for "%ab%" and a
 * user cannot widen the pattern.
 */
const like = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`;
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ').trim();
/**
 * Not awaited by its callers: it is a subquery placed inside their `in` conditions. Text of 1 to
 * 12 digits is tried as an id as well as a name, so "123" finds user 123, the user name "123" and
 * nicknames containing 123. The limit of 12 digits keeps `Number` exact.
 */
const usersNamed = (db: Db, author: string) =>
  db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([...(/^\d{1,12}$/.test(author) ? [eb('id', '=', Number(author))] : []), eb('username', '=', author), eb('nickname', 'like', like(author))]));

/** The number of items found and the page asked for, newest first. */
async function newestFirst<DB, TB extends keyof DB, O, R>(
  found: SelectQueryBuilder<DB, TB, O>,
  id: string,
  offset: number,
  columns: (b: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
): Promise<{ total: number; rows: R[] }> {
  // Kysely builders are immutable, so the count and the page branch from the same `found` and
  // share its filters. The columns are added only after the count is taken.
  const n = await found.select((eb) => eb.fn.countAll<number>().as('n')).$castTo<{ n: number | string }>().executeTakeFirst();
  // Newest is judged by id, not by `created_at`; ids are unique, so no ties can shuffle rows
  // between pages.
  const rows = await columns(found).orderBy(sql.ref(id), 'desc').limit(PAGE).offset(offset).execute();
  return { total: Number(n?.n ?? 0), rows };
}

const NAMES: Record<ItemKind, string> = { case: '案例', caseComment: '案例评论', card: '请柬', reply: '请柬回复' };

export async function findItems(db: Db, f: ItemFilter): Promise<{ total: number; rows: ItemRow[] }> {
  const q = f.q?.trim() ?? '';
  const author = f.author?.trim() ?? '';
  // Page 3 starts at offset 40; zero, a negative page or none gives the first page.
  const offset = (Math.max(f.page ?? 1, 1) - 1) * PAGE;
  // Becomes the operator set against null: hidden items have `hidden_at is not null`, shown ones
  // `is null`. Null here means no condition is added.
  const hiddenIs = f.hidden === undefined ? null : f.hidden ? ('is not' as const) : ('is' as const);

  if (f.kind === 'case') {
    // Left joins keep a case that has no merchant or whose merchant has no user.
    let b = db.selectFrom('articles as a').leftJoin('merchants as m', 'm.id', 'a.merchant_id').leftJoin('users as u', 'u.id', 'm.user_id').where('a.is_case', '=', 1);
    if (q) b = b.where('a.title', 'like', like(q));
    if (author) b = b.where((eb) => eb.or([eb('u.id', 'in', usersNamed(db, author)), eb('m.name', 'like', like(author))]));
    if (hiddenIs) b = b.where('a.hidden_at', hiddenIs, null);
    const { total, rows } = await newestFirst(b, 'a.id', offset, (found) =>
      found.select(['a.id', 'a.title', 'a.created_at', 'a.hidden_at', 'a.hidden_reason', 'u.id as uid', 'm.name as shop', 'u.nickname', 'u.username']),
    );
    // `||` passes over empty names as well as null ones: shop, then nickname, then user name, then
    // the platform's label.
    return {
      total,
      rows: rows.map((r) => ({ id: r.id, text: r.title, parent: null, created_at: r.created_at, author: { id: r.uid, name: r.shop || r.nickname || r.username || '平台' }, hidden: r.hidden_at !== null, hiddenReason: r.hidden_reason })),
    };
  }
  if (f.kind === 'caseComment') {
    let b = db.selectFrom('article_comments as c').innerJoin('users as u', 'u.id', 'c.user_id');
    if (q) b = b.where('c.comment', 'like', like(q));
    if (author) b = b.where('u.id', 'in', usersNamed(db, author));
    if (hiddenIs) b = b.where('c.hidden_at', hiddenIs, null);
    const { total, rows } = await newestFirst(b, 'c.id', offset, (found) =>
      found.select(['c.id', 'c.article_id', 'c.comment', 'c.created_at', 'c.hidden_at', 'c.hidden_reason', 'u.id as uid', 'u.nickname', 'u.username']),
    );
    return {
      total,
      rows: rows.map((r) => ({ id: r.id, text: plain(r.comment), parent: r.article_id, created_at: r.created_at, author: { id: r.uid, name: r.nickname || r.username }, hidden: r.hidden_at !== null, hiddenReason: r.hidden_reason })),
    };
  }
  if (f.kind === 'card') {
    // Deleted cards are left out here and in `about`, so they can be neither found nor hidden.
    let b = db.selectFrom('cards as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.deleted_at', 'is', null);
    if (q) b = b.where((eb) => eb.or([eb('c.content', 'like', like(q)), eb('c.bridegroom', 'like', like(q)), eb('c.bride', 'like', like(q)), eb('c.address', 'like', like(q))]));
    if (author) b = b.where('u.id', 'in', usersNamed(db, author));
    if (hiddenIs) b = b.where('c.hidden_at', hiddenIs, null);
    const { total, rows } = await newestFirst(b, 'c.id', offset, (found) =>
      found.select(['c.id', 'c.bridegroom', 'c.bride', 'c.content', 'c.created_at', 'c.hidden_at', 'c.hidden_reason', 'u.id as uid', 'u.nickname', 'u.username']),
    );
    return {
      total,
      rows: rows.map((r) => ({
        id: r.id,
        text: `${r.bridegroom}&${r.bride}：${r.content}`,
        parent: null,
        created_at: r.created_at,
        author: { id: r.uid, name: r.nickname || r.username },
        hidden: r.hidden_at !== null,
        hiddenReason: r.hidden_reason,
      })),
    };
  }
  // Only replies are left. A guest has no account, so the author filter matches the name stored
  // with the reply and the author id is null.
  let b = db.selectFrom('card_replies as r');
  if (q) b = b.where('r.blessing', 'like', like(q));
  if (author) b = b.where('r.name', 'like', like(author));
  if (hiddenIs) b = b.where('r.hidden_at', hiddenIs, null);
  const { total, rows } = await newestFirst(b, 'r.id', offset, (found) => found.select(['r.id', 'r.card_id', 'r.name', 'r.blessing', 'r.created_at', 'r.hidden_at', 'r.hidden_reason']));
  return {
    total,
    rows: rows.map((r) => ({ id: r.id, text: r.blessing, parent: r.card_id, created_at: r.created_at, author: { id: null, name: r.name }, hidden: r.hidden_at !== null, hiddenReason: r.hidden_reason })),
  };
}

/**
 * `setItemHidden` runs the same update on whichever table is picked, so each one needs `id`,
 * `hidden_at` and `hidden_reason`.
 */
const TABLES = { case: 'articles', caseComment: 'article_comments', card: 'cards', reply: 'card_replies' } as const;
const AUDIT = { case: 'case', caseComment: 'case_comment', card: 'card', reply: 'card_reply' } as const;

/** The author to tell (an account, or null for a guest), and a few words naming the item. */
async function about(trx: Db, kind: ItemKind, id: number): Promise<{ author: number | null; what: string; parent: number | null } | undefined> {
  // An article that is not a case gives undefined, which the caller refuses as not found. The
  // author is null when no merchant user is joined, and then no notice is written.
  if (kind === 'case') {
    const a = await trx.selectFrom('articles as a').leftJoin('merchants as m', 'm.id', 'a.merchant_id').select(['a.title', 'm.user_id']).where('a.id', '=', id).where('a.is_case', '=', 1).executeTakeFirst();
    return a && { author: a.user_id, what: `您的案例「${a.title}」`, parent: null };
  }
  if (kind === 'caseComment') {
    const c = await trx.selectFrom('article_comments').select(['user_id', 'article_id', 'comment']).where('id', '=', id).executeTakeFirst();
    // Spreading cuts by code point, so the 20-character excerpt cannot split a surrogate pair.
    return c && { author: c.user_id, what: `您对案例的评价「${[...plain(c.comment)].slice(0, 20).join('')}」`, parent: c.article_id };
  }
  if (kind === 'card') {
    const c = await trx.selectFrom('cards').select(['user_id', 'bridegroom', 'bride']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
    return c && { author: c.user_id, what: `您的请柬（${c.bridegroom}&${c.bride}）`, parent: null };
  }
  const r = await trx.selectFrom('card_replies').select(['card_id']).where('id', '=', id).executeTakeFirst();
  return r && { author: null, what: '', parent: r.card_id };
}

/**
 * The reason is required for restoring too. A refusal thrown inside the transaction rolls back
 * everything done there.
 */
export async function setItemHidden(db: Db, actor: Actor, kind: ItemKind, id: number, hidden: boolean, reasonText: string, at: number): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new Refusal('请写明原因');
  if ([...reason].length > 200) throw new Refusal('原因不能超过200字');
  await db.transaction().execute(async (trx) => {
    const item = await about(trx, kind, id);
    if (!item) throw new Refusal(`没有${NAMES[kind]} #${id}`, {}, 'not_yours');
    const table = TABLES[kind];
    const state = await trx.selectFrom(table).select('hidden_at').where('id', '=', id).executeTakeFirstOrThrow();
    // Refuses a change to the state the item is already in; otherwise repeating a hide would lower
    // the comment count again and send another notice.
    if (hidden === (state.hidden_at !== null)) throw new Refusal(hidden ? `这条${NAMES[kind]}已经隐藏` : `这条${NAMES[kind]}没有隐藏`);
    await trx
      .updateTable(table)
      .set({ hidden_at: hidden ? at : null, hidden_reason: hidden ? reason : '' })
      .where('id', '=', id)
      .execute();
    // a case counts the comments shown under it
    if (kind === 'caseComment' && item.parent !== null) {
      // Hiding takes one off only while the count is above zero, so it cannot go negative;
      // restoring adds one without that condition.
      await trx
        .updateTable('articles')
        .set((eb) => ({ comment_num: eb('comment_num', hidden ? '-' : '+', 1) }))
        .where('id', '=', item.parent)
        .$if(hidden, (qb) => qb.where('comment_num', '>', 0))
        .execute();
    }
    // The author is told the reason only on hiding; for a restore it goes to the audit row alone.
    if (item.author !== null) {
      const text = hidden ? `${item.what}已被隐藏，原因：${reason}` : `${item.what}已恢复显示`;
      await trx.insertInto('user_notices').values({ user_id: item.author, text, created_at: at, delivered_at: null }).execute();
    }
    // `before.hidden` can be written as `!hidden` because the check above has refused an unchanged
    // state.
    await writeAudit(trx, actor, {
      action: `${AUDIT[kind]}.${hidden ? 'hide' : 'restore'}`,
      target: `${AUDIT[kind]} #${id}`,
      reason,
      before: { hidden: !hidden, author: item.author, ...(item.parent !== null ? { parent: item.parent } : {}) },
      after: { hidden },
    });
  });
}

/** The notices waiting for this user, oldest first, handed out once. */
export async function takeUserNotices(db: Db, userId: number, at: number): Promise<string[]> {
  // At most ten are handed out per call: with 12 waiting, one call returns 10 and the next returns
  // 2. Reading and marking share a transaction, so a failed update leaves the notices waiting.
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('user_notices').select(['id', 'text']).where('user_id', '=', userId).where('delivered_at', 'is', null).orderBy('id').limit(10).execute();
    if (rows.length === 0) return [];
    await trx
      .updateTable('user_notices')
      .set({ delivered_at: at })
      .where('id', 'in', rows.map((r) => r.id))
      .where('delivered_at', 'is', null)
      .execute();
    return rows.map((r) => r.text);
  });
}
