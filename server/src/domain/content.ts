import type { Db } from '../store/db.js';
import { writeAudit, type Actor } from './audit.js';
import { Refusal } from './errors.js';
import { parsePics } from './feed.js';

/**
 * The moderators' view of what users post: posts and their comments found by
 * their text, author or date, and hidden with a reason (no one sees a hidden
 * post in the feed, in a profile's posts or on its own page, nor a hidden
 * comment under its post) or shown again. Each change is one transaction with
 * its audit row.
 */

export interface PostFilter {
  q?: string;
  /** a user id, user name or nickname */
  author?: string;
  from?: number;
  to?: number;
  hidden?: boolean;
  page?: number;
}

const like = (s: string) => `%${s.replace(/[%_\\]/g, '')}%`;

/** The users an author filter names: a user id, a user name or a part of a nickname. */
const authorsNamed = (db: Db, author: string) =>
  db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([...(/^\d{1,12}$/.test(author) ? [eb('id', '=', Number(author))] : []), eb('username', '=', author), eb('nickname', 'like', like(author))]));

export async function findPosts(db: Db, f: PostFilter) {
  const size = 20;
  let q = db.selectFrom('shares as s').innerJoin('users as u', 'u.id', 's.user_id');
  if (f.q?.trim()) q = q.where('s.content', 'like', like(f.q.trim()));
  const author = f.author?.trim();
  if (author) q = q.where('u.id', 'in', authorsNamed(db, author));
  if (f.from !== undefined) q = q.where('s.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('s.created_at', '<=', f.to);
  if (f.hidden !== undefined) q = q.where('s.hidden_at', f.hidden ? 'is not' : 'is', null);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await q
    .select(['s.id', 's.content', 's.pics', 's.created_at', 's.hidden_at', 's.hidden_reason', 's.zan_count', 's.comment_count', 'u.id as uid', 'u.nickname', 'u.username'])
    .orderBy('s.id', 'desc')
    .limit(size)
    .offset((Math.max(f.page ?? 1, 1) - 1) * size)
    .execute();
  return {
    total: Number(total?.n ?? 0),
    rows: rows.map((r) => {
      return {
        id: r.id,
        content: r.content,
        pictures: parsePics(r.pics),
        created_at: r.created_at,
        author: { id: r.uid, name: r.nickname || r.username },
        likes: r.zan_count,
        comments: r.comment_count,
        hidden: r.hidden_at !== null,
        hiddenReason: r.hidden_reason,
      };
    }),
  };
}

export async function setPostHidden(db: Db, actor: Actor, id: number, hidden: boolean, reasonText: string, at: number): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new Refusal('请写明原因');
  await db.transaction().execute(async (trx) => {
    const post = await trx.selectFrom('shares').select(['id', 'user_id', 'hidden_at']).where('id', '=', id).executeTakeFirst();
    if (!post) throw new Refusal(`没有微博 #${id}`, {}, 'not_yours');
    if (hidden === (post.hidden_at !== null)) throw new Refusal(hidden ? '这条微博已经隐藏' : '这条微博没有隐藏');
    await trx.updateTable('shares').set({ hidden_at: hidden ? at : null, hidden_reason: hidden ? reason : '' }).where('id', '=', id).execute();
    await writeAudit(trx, actor, { action: hidden ? 'post.hide' : 'post.restore', target: `post #${id}`, reason, before: { hidden: !hidden, author: post.user_id }, after: { hidden } });
  });
}

export async function findComments(db: Db, f: PostFilter) {
  const size = 20;
  let q = db.selectFrom('share_comments as c').innerJoin('users as u', 'u.id', 'c.user_id');
  if (f.q?.trim()) q = q.where('c.content', 'like', like(f.q.trim()));
  const author = f.author?.trim();
  if (author) q = q.where('u.id', 'in', authorsNamed(db, author));
  if (f.from !== undefined) q = q.where('c.created_at', '>=', f.from);
  if (f.to !== undefined) q = q.where('c.created_at', '<=', f.to);
  if (f.hidden !== undefined) q = q.where('c.hidden_at', f.hidden ? 'is not' : 'is', null);
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await q
    .select(['c.id', 'c.share_id', 'c.content', 'c.created_at', 'c.hidden_at', 'c.hidden_reason', 'u.id as uid', 'u.nickname', 'u.username'])
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((Math.max(f.page ?? 1, 1) - 1) * size)
    .execute();
  return {
    total: Number(total?.n ?? 0),
    rows: rows.map((r) => ({
      id: r.id,
      postId: r.share_id,
      content: r.content,
      created_at: r.created_at,
      author: { id: r.uid, name: r.nickname || r.username },
      hidden: r.hidden_at !== null,
      hiddenReason: r.hidden_reason,
    })),
  };
}

/** Hides a comment (its post counts one comment fewer) or shows it again. */
export async function setCommentHidden(db: Db, actor: Actor, id: number, hidden: boolean, reasonText: string, at: number): Promise<void> {
  const reason = reasonText.trim();
  if (reason === '') throw new Refusal('请写明原因');
  await db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('share_comments').select(['id', 'share_id', 'user_id', 'hidden_at']).where('id', '=', id).executeTakeFirst();
    if (!c) throw new Refusal(`没有评论 #${id}`, {}, 'not_yours');
    if (hidden === (c.hidden_at !== null)) throw new Refusal(hidden ? '这条评论已经隐藏' : '这条评论没有隐藏');
    await trx.updateTable('share_comments').set({ hidden_at: hidden ? at : null, hidden_reason: hidden ? reason : '' }).where('id', '=', id).execute();
    await trx
      .updateTable('shares')
      .set((eb) => ({ comment_count: eb('comment_count', hidden ? '-' : '+', 1) }))
      .where('id', '=', c.share_id)
      .$if(hidden, (qb) => qb.where('comment_count', '>', 0))
      .execute();
    await writeAudit(trx, actor, { action: hidden ? 'comment.hide' : 'comment.restore', target: `comment #${id}`, reason, before: { hidden: !hidden, author: c.user_id, post: c.share_id }, after: { hidden } });
  });
}
