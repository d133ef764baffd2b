import { sql } from 'kysely';
import sanitizeHtml from 'sanitize-html';
import { Refusal } from './errors.js';
import type { Db } from '../store/db.js';
import { longerThan, messageTime } from './chat.js';
import { SHARE_FOLDER } from './orders.js';
import { sanitizeRich } from './richtext.js';
import { refuseIfBlocked } from './blocks.js';
import { refuseForbidden } from './words.js';
import { Cache, declareCache, oneRow, wholeTable, type Source } from './caches.js';
import { chinaDay } from './chinatime.js';

/** Posts in one feed page. */
export const FEED_PAGE = 10;
/** The feed goes this many pages deep; each page reads at most FEED_PAGE × page posts per author. */
export const FEED_PAGES = 50;
/** Longest post and comment, in characters (checked before the markup is cleaned). */
export const POST_LIMIT = 2000;
export const COMMENT_LIMIT = 500;
export const MAX_POST_PICTURES = 9;
/** Rows of the comment, follower and own-post lists. */
export const LIST_ROWS = 200;
export const FEED_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';

/** One post as the feed shows it. */
export type PostRecord = {
  share_id: number;
  uid: number;
  user_name: string;
  avatar: string;
  time: string;
  content: string;
  imgs: { img: string }[];
  relay_count: number;
  comment_count: number;
  zan_count: number;
  zan: boolean;
};

export type FeedPage = {
  data: PostRecord[];
  uid: number;
  user_name: string;
  avatar: string;
  introduce: string;
  shares: number;
  follows: number;
  fans: number;
};

export type CommentRecord = {
  id: number;
  user: { uid: number; user_name: string };
  content: string;
  time: string;
};

export type FanRow = {
  uid: number;
  user_name: string;
  avatar: string;
  /** 1 while this user follows the list's owner */
  gz: number;
};

export type OwnPostRow = {
  share_id: number;
  user_name: string;
  time: string;
  content: string;
};

/** Characters held of a cached post, for the size bound: its text and a share for its other fields. */
const postSize = (p: PostRecord) => p.content.length + 64 * p.imgs.length + 256;

/**
 * Feed pages, by viewer, page and day (a post's time reads "14:05", "昨天 14:05", … from the day
 * it is shown on). Ends when any post, like or follow changes through this process, or the user
 * row of the viewer or of an author shown; never used once another process has committed since
 * its read.
 */
const FEED_PAGES_HELD = declareCache({
  name: 'feed pages',
  tables: ['shares', 'share_likes', 'follows', 'users'],
  othersMs: 0,
  maxAgeMs: Infinity,
  maxSize: 16_000_000,
  size: (v: FeedPage) => v.data.reduce((n, p) => n + postSize(p), 512),
});
/** One post as its detail screen shows it, by viewer (0: signed out), post and day. Ends and goes stale like the feed pages. */
const POSTS_HELD = declareCache({
  name: 'post details',
  tables: ['shares', 'share_likes', 'users'],
  othersMs: 0,
  maxAgeMs: Infinity,
  maxSize: 8_000_000,
  size: postSize,
});
/**
 * A post's comment list, by post and day. Ends when any comment or post changes through this
 * process (a post deleted takes its comments along), or a commenter's user row; never used once
 * another process has committed since its read.
 */
const COMMENTS_HELD = declareCache({
  name: 'post comments',
  tables: ['share_comments', 'shares', 'users'],
  othersMs: 0,
  maxAgeMs: Infinity,
  maxSize: 16_000_000,
  size: (v: CommentRecord[]) => v.reduce((n, c) => n + c.content.length + 128, 64),
});

/** A post as held: read-only (frozen), so that the reply writer makes its JSON once. */
const frozenPost = (p: PostRecord): PostRecord => Object.freeze({ ...p, imgs: Object.freeze(p.imgs.map((i) => Object.freeze(i))) as PostRecord['imgs'] });

/** The day of a unix time in China time, which the shown times are written in. */

const avatarOf = (p: string | null | undefined) => p || FEED_AVATAR;

const given = (v: string | undefined) => (v === undefined || v === 'undefined' ? '' : v);

/** Text without any markup, for previews. */
export const plainText = (html: string) => sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).trim();

/** Escapes a plain text so that it can stand inside markup. */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The `pics[0]`, `pics[1]`, ... fields of a form in the order of their numbers; refuses more than MAX_POST_PICTURES. */
export function postPictureFields(p: { list: string[]; keys: number; malformed: boolean; highest: number }): string[] {
  if (p.keys > MAX_POST_PICTURES) throw new Refusal(`最多可上传${MAX_POST_PICTURES}张图片`);
  // a post's pictures are numbered with at most two digits
  if (p.malformed || p.highest > 99) throw new Refusal('图片参数不正确');
  return p.list;
}

/** A text of a post or comment: not blank, not too long, cleaned of everything that runs. */
function cleanText(raw: string | undefined, limit: number, blank: string, what: string): string {
  const text = given(raw);
  if (text.trim() === '') throw new Refusal(blank);
  if (longerThan(text, limit)) throw new Refusal(`${what}不能超过${limit}个字`);
  const clean = sanitizeRich(text);
  if (clean === '') throw new Refusal(blank);
  return clean;
}

function shareId(id: number | undefined): number {
  if (id === undefined || id === 0) throw new Refusal('请选择微博');
  return id;
}

function userId(id: number | undefined): number {
  if (id === undefined || id === 0) throw new Refusal('请选择用户');
  return id;
}

export function parsePics(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

type PostRow = {
  id: number;
  user_id: number;
  content: string;
  pics: string;
  relay_count: number;
  comment_count: number;
  zan_count: number;
  created_at: number;
  nickname: string;
  avatar: string;
};

/**
 * Posts with pictures, reposts, likes and comments, and the follower lists of
 * the feed. Anyone reads posts, comments and follower lists; writing acts for
 * the signed-in user only. A post's pictures are the author's own uploads; its
 * counts change in the same transaction as the likes, comments and reposts.
 */
export class Feed {
  /** Unix seconds; tests replace it to move time. */
  now: () => number = () => Math.floor(Date.now() / 1000);

  private readonly pages: Cache<string, FeedPage>;
  private readonly posts: Cache<string, PostRecord>;
  private readonly commentLists: Cache<string, CommentRecord[]>;

  constructor(readonly db: Db) {
    this.pages = new Cache(FEED_PAGES_HELD, db);
    this.posts = new Cache(POSTS_HELD, db);
    this.commentLists = new Cache(COMMENTS_HELD, db);
  }

  private async records(viewer: number | null, rows: PostRow[]): Promise<PostRecord[]> {
    const liked = new Set<number>();
    if (viewer !== null && rows.length > 0) {
      const likes = await this.db
        .selectFrom('share_likes')
        .select('share_id')
        .where('user_id', '=', viewer)
        .where(
          'share_id',
          'in',
          rows.map((r) => r.id),
        )
        .execute();
      for (const l of likes) liked.add(l.share_id);
    }
    return this.toRecords(rows, (r) => liked.has(r.id));
  }

  private toRecords<R extends PostRow>(rows: R[], liked: (r: R) => boolean): PostRecord[] {
    const t = this.now();
    return rows.map((r) => ({
      share_id: r.id,
      uid: r.user_id,
      user_name: r.nickname,
      avatar: avatarOf(r.avatar),
      time: messageTime(r.created_at, t),
      content: r.content,
      imgs: parsePics(r.pics).map((img) => ({ img })),
      relay_count: r.relay_count,
      comment_count: r.comment_count,
      zan_count: r.zan_count,
      zan: liked(r),
    }));
  }

  private postQuery() {
    return this.db
      .selectFrom('shares as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 's.user_id', 's.content', 's.pics', 's.relay_count', 's.comment_count', 's.zan_count', 's.created_at', 'u.nickname', 'u.avatar'])
      // a post a moderator hid is shown to no one
      .where('s.hidden_at', 'is', null);
  }

  private async post(viewer: number | null, id: number): Promise<PostRecord | null> {
    const row = await this.postQuery().where('s.id', '=', id).executeTakeFirst();
    return row ? ((await this.records(viewer, [row]))[0] ?? null) : null;
  }

  /**
   * A page of the user's feed: own posts and those of the users followed,
   * newest first. Each author's newest posts come from the index on author and
   * time, at most as many as the page needs, so the cost follows the number of
   * authors and the page, never the size of the table.
   */
  async feed(viewer: number, pageNumber: number | undefined): Promise<FeedPage> {
    const page = pageNumber ?? 1;
    const sources = (p: FeedPage): Source[] => [
      wholeTable('shares'),
      wholeTable('share_likes'),
      wholeTable('follows'),
      oneRow('users', viewer),
      ...[...new Set(p.data.map((r) => r.uid))].map((uid) => oneRow('users', uid)),
    ];
    return this.pages.read(`${viewer}:${page}:${chinaDay(this.now())}`, sources, async () => {
      const read = await this.readFeed(viewer, page);
      // frozen, the page is written out once and its text sent again while it is held
      return Object.freeze({ ...read, data: Object.freeze(read.data.map(frozenPost)) as PostRecord[] });
    });
  }

  private async readFeed(viewer: number, page: number): Promise<FeedPage> {
    // the profile with its three counts in one query
    const user = await this.db
      .selectFrom('users as u')
      .select((eb) => [
        'u.id',
        'u.nickname',
        'u.avatar',
        'u.introduce',
        eb.selectFrom('shares').select((e) => e.fn.countAll<number>().as('n')).whereRef('user_id', '=', 'u.id').as('shares'),
        eb.selectFrom('follows').select((e) => e.fn.countAll<number>().as('n')).whereRef('follower_id', '=', 'u.id').as('follows'),
        eb.selectFrom('follows').select((e) => e.fn.countAll<number>().as('n')).whereRef('followed_id', '=', 'u.id').as('fans'),
      ])
      .where('u.id', '=', viewer)
      .executeTakeFirst();
    if (!user) throw new Refusal('请先登录', { error: 'not_login' });
    let posts: PostRecord[] = [];
    if (page >= 1 && page <= FEED_PAGES) {
      const need = page * FEED_PAGE;
      // The page's posts are all at least as new as any one author's need-th newest post:
      // that bound keeps the rows read from each author's index range small. Only the
      // page's own posts are then read in full, with their authors and the viewer's likes.
      const rows = await sql<PostRow & { liked: number | null }>`
        with a(uid) as (select ${viewer} union select followed_id from follows where follower_id = ${viewer}),
        bound(t) as (
          select max((select z.created_at from shares z where z.user_id = a.uid and z.hidden_at is null order by z.created_at desc, z.id desc limit 1 offset ${need - 1})) from a
        ),
        k(id) as (
          select y.id from a join shares y on y.user_id = a.uid and y.hidden_at is null and y.created_at >= coalesce((select t from bound), ${-1})
          order by y.created_at desc, y.id desc
          limit ${FEED_PAGE} offset ${need - FEED_PAGE}
        )
        select s.id, s.user_id, s.content, s.pics, s.relay_count, s.comment_count, s.zan_count, s.created_at, u.nickname, u.avatar, l.user_id as liked
        from k join shares s on s.id = k.id join users u on u.id = s.user_id
        left join share_likes l on l.share_id = s.id and l.user_id = ${viewer}
        order by s.created_at desc, s.id desc`.execute(this.db);
      posts = this.toRecords(rows.rows, (r) => r.liked !== null);
    }
    return {
      data: posts,
      uid: user.id,
      user_name: user.nickname,
      avatar: avatarOf(user.avatar),
      introduce: user.introduce,
      shares: Number(user.shares ?? 0),
      follows: Number(user.follows ?? 0),
      fans: Number(user.fans ?? 0),
    };
  }

  /** The user's posts, the users followed and the followers, counted from their rows. */
  async counts(uid: number): Promise<{ shares: number; follows: number; fans: number }> {
    const one = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);
    const [shares, follows, fans] = await Promise.all([
      one(this.db.selectFrom('shares').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', uid).executeTakeFirst()),
      one(this.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('follower_id', '=', uid).executeTakeFirst()),
      one(this.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followed_id', '=', uid).executeTakeFirst()),
    ]);
    return { shares, follows, fans };
  }

  /** A new post of the user with the user's own uploaded pictures. */
  async save(author: number, contentText: string | undefined, pictures: Parameters<typeof postPictureFields>[0]): Promise<PostRecord> {
    const pics = postPictureFields(pictures);
    const content = cleanText(contentText, POST_LIMIT, '请输入微博内容', '微博内容');
    await refuseForbidden(this.db, content);
    const id = await this.db.transaction().execute(async (trx) => {
      if (pics.length > 0) {
        const owned = await trx
          .selectFrom('uploads')
          .select('path')
          .where('path', 'in', pics)
          .where('folder', '=', SHARE_FOLDER)
          .where('user_id', '=', author)
          .execute();
        const mine = new Set(owned.map((o) => o.path));
        if (pics.some((p) => !mine.has(p))) throw new Refusal('图片不存在，请重新上传');
      }
      const row = await trx
        .insertInto('shares')
        .values({ user_id: author, content, pics: JSON.stringify(pics), relay_of: null, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    return (await this.post(author, id))!;
  }

  /** The post to be reposted, as the repost sheet previews it: the author as title and the text without markup. */
  async relayPreview(postId: number | undefined): Promise<{ share_id: number; title: string; content: string }> {
    const id = shareId(postId);
    const row = await this.postQuery().where('s.id', '=', id).executeTakeFirst();
    if (!row) throw new Refusal('该微博不存在或已删除');
    return { share_id: row.id, title: `@${row.nickname}`, content: plainText(row.content) };
  }

  /**
   * Reposts a post with a comment: a new post of the user that carries the
   * comment followed by "//@author:" and the original text. The original's
   * repost count rises in the same transaction.
   */
  async relay(userId: number, postId: number | undefined, commentText: string | undefined): Promise<PostRecord> {
    const id = shareId(postId);
    const comment = given(commentText);
    if (longerThan(comment, COMMENT_LIMIT)) throw new Refusal(`转发内容不能超过${COMMENT_LIMIT}个字`);
    await refuseForbidden(this.db, comment);
    const newId = await this.db.transaction().execute(async (trx) => {
      const orig = await trx
        .selectFrom('shares as s')
        .innerJoin('users as u', 'u.id', 's.user_id')
        .select(['s.id', 's.user_id', 's.content', 'u.nickname'])
        .where('s.id', '=', id)
        .executeTakeFirst();
      if (!orig) throw new Refusal('该微博不存在或已删除');
      await refuseIfBlocked(trx, userId, orig.user_id);
      // a repost is plain text, as the app shows it: the comment, then "//@author:" and the original's words
      const own = plainText(sanitizeRich(comment)) || '转发微博';
      const content = `${own} //@${escapeHtml(orig.nickname)}: ${plainText(orig.content)}`;
      const row = await trx
        .insertInto('shares')
        .values({ user_id: userId, content, pics: '[]', relay_of: orig.id, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('shares')
        .set((eb) => ({ relay_count: eb('relay_count', '+', 1) }))
        .where('id', '=', orig.id)
        .execute();
      return row.id;
    });
    return (await this.post(userId, newId))!;
  }

  /**
   * Deletes a post of the user, with its likes and comments; a repost also
   * lowers the repost count of the post it carried, in the same transaction.
   * Another user's post is refused.
   */
  async remove(userId: number, postId: number | undefined): Promise<void> {
    const id = shareId(postId);
    await this.db.transaction().execute(async (trx) => {
      const post = await trx.selectFrom('shares').select(['user_id', 'relay_of']).where('id', '=', id).executeTakeFirst();
      if (!post) throw new Refusal('该微博不存在或已删除');
      if (post.user_id !== userId) throw new Refusal('只能删除自己的微博');
      await trx.deleteFrom('shares').where('id', '=', id).execute();
      if (post.relay_of !== null) {
        await trx
          .updateTable('shares')
          .set((eb) => ({ relay_count: eb('relay_count', '-', 1) }))
          .where('id', '=', post.relay_of)
          .where('relay_count', '>', 0)
          .execute();
      }
    });
  }

  /** One post for its detail screen. */
  async detail(viewer: number | null, postId: number | undefined): Promise<PostRecord> {
    const id = shareId(postId);
    return this.posts.read(
      `${viewer ?? 0}:${id}:${chinaDay(this.now())}`,
      (p) => [wholeTable('shares'), wholeTable('share_likes'), oneRow('users', p.uid)],
      async () => {
        const p = await this.post(viewer, id);
        if (!p) throw new Refusal('该微博不存在或已删除');
        return frozenPost(p);
      },
    );
  }

  /** Likes the post, or takes the like back; true when the user now likes it. */
  async toggleLike(userId: number, postId: number | undefined): Promise<boolean> {
    const id = shareId(postId);
    return this.db.transaction().execute(async (trx) => {
      const post = await trx.selectFrom('shares').select('id').where('id', '=', id).executeTakeFirst();
      if (!post) throw new Refusal('该微博不存在或已删除');
      const res = await trx.deleteFrom('share_likes').where('share_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
      const removed = Number(res.numDeletedRows) > 0;
      if (!removed) await trx.insertInto('share_likes').values({ share_id: id, user_id: userId, created_at: this.now() }).execute();
      await trx
        .updateTable('shares')
        .set((eb) => ({ zan_count: eb('zan_count', removed ? '-' : '+', 1) }))
        .where('id', '=', id)
        .execute();
      return !removed;
    });
  }

  async likes(userId: number, postId: number | undefined): Promise<boolean> {
    const id = shareId(postId);
    const row = await this.db.selectFrom('share_likes').select('share_id').where('share_id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    return row !== undefined;
  }

  /** A post's comments, newest first. */
  async comments(postId: number | undefined): Promise<CommentRecord[]> {
    const id = shareId(postId);
    return this.commentLists.read(
      `${id}:${chinaDay(this.now())}`,
      (list) => [wholeTable('share_comments'), wholeTable('shares'), ...[...new Set(list.map((c) => c.user.uid))].map((uid) => oneRow('users', uid))],
      // frozen, the list's text is kept with it (the endpoint marks it so)
      async () => Object.freeze((await this.readComments(id)).map((c) => Object.freeze({ ...c, user: Object.freeze(c.user) }))) as CommentRecord[],
    );
  }

  private async readComments(id: number): Promise<CommentRecord[]> {
    const rows = await this.db
      .selectFrom('share_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['c.id', 'c.user_id', 'c.content', 'c.created_at', 'u.nickname'])
      .where('c.share_id', '=', id)
      .where('c.hidden_at', 'is', null)
      .orderBy('c.id', 'desc')
      .limit(LIST_ROWS)
      .execute();
    const t = this.now();
    return rows.map((r) => ({ id: r.id, user: { uid: r.user_id, user_name: r.nickname }, content: r.content, time: messageTime(r.created_at, t) }));
  }

  /** Stores a comment of the user on a post; the post's comment count rises in the same transaction. */
  async addComment(userId: number, postId: number | undefined, contentText: string | undefined): Promise<CommentRecord> {
    const id = shareId(postId);
    const content = cleanText(contentText, COMMENT_LIMIT, '请输入评论内容', '评论内容');
    await refuseForbidden(this.db, content);
    const t = this.now();
    const row = await this.db.transaction().execute(async (trx) => {
      const post = await trx.selectFrom('shares').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
      if (!post) throw new Refusal('该微博不存在或已删除');
      await refuseIfBlocked(trx, userId, post.user_id);
      const c = await trx.insertInto('share_comments').values({ share_id: id, user_id: userId, content, created_at: t }).returning('id').executeTakeFirstOrThrow();
      await trx
        .updateTable('shares')
        .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
        .where('id', '=', id)
        .execute();
      return c;
    });
    const me = await this.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow();
    return { id: row.id, user: { uid: userId, user_name: me.nickname }, content, time: messageTime(t, t) };
  }

  /** The users who follow `uid`, newest first. Follows are public. */
  async fans(followed: number | undefined): Promise<FanRow[]> {
    const uid = userId(followed);
    const rows = await this.db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', 'f.follower_id')
      .select(['u.id', 'u.nickname', 'u.avatar'])
      .where('f.followed_id', '=', uid)
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(LIST_ROWS)
      .execute();
    return rows.map((r) => ({ uid: r.id, user_name: r.nickname, avatar: avatarOf(r.avatar), gz: 1 }));
  }

  /** The user stops `uid` from following them; refused when `uid` does not follow. Returns the followers left. */
  async removeFan(userId: number, fan: number | undefined): Promise<FanRow[]> {
    if (fan === undefined || fan === 0) throw new Refusal('请选择粉丝');
    const res = await this.db.deleteFrom('follows').where('follower_id', '=', fan).where('followed_id', '=', userId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw new Refusal('该用户没有关注你');
    return this.fans(userId);
  }

  /** The posts of `uid`, newest first. */
  async talk(author: number | undefined): Promise<OwnPostRow[]> {
    const uid = userId(author);
    const rows = await this.postQuery().where('s.user_id', '=', uid).orderBy('s.created_at', 'desc').orderBy('s.id', 'desc').limit(LIST_ROWS).execute();
    const t = this.now();
    return rows.map((r) => ({ share_id: r.id, user_name: r.nickname, time: messageTime(r.created_at, t), content: r.content }));
  }
}
