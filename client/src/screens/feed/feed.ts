import { reactive } from 'vue';
import { same } from '../../services/http';
import { Setting } from '../../data/values';
import { shareBase } from '../../platform/share';

/** A post as the feed lists it. */
export interface Post {
  share_id?: number | string;
  uid?: number | string;
  user_name?: string;
  avatar?: string;
  time?: string;
  content?: string;
  imgs?: Array<{ img?: string }>;
  relay_count?: number | string;
  comment_count?: number | string;
  zan_count?: number | string;
  zan?: boolean;
}

/** A reply value as display text; absent values show nothing. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A record from a reply, or null when the value is not a plain object. */
export function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** A count as a number; anything unreadable counts as 0. */
export function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A server picture: `host` followed by its path; nothing for an empty path. */
export const serverPic = (path: unknown): string => (text(path).trim() === '' ? '' : `${Setting.host}${text(path)}`);

/** The placeholder pictures of the feed, from the public site. */
export const bigAvatar = (): string => `${shareBase(Setting.host)}public/upload/avatar/noavatar_big.jpg`;
export const middleAvatar = (): string => `${shareBase(Setting.host)}public/upload/avatar/noavatar_middle.jpg`;

/** The rows under `data`.`data` of a list reply with `status` 1, or null. */
export function listRows<T>(reply: unknown, ok: (status: unknown) => boolean): T[] | null {
  const r = record(reply);
  if (!r || !ok(r.status)) return null;
  const rows = record(r.data)?.data;
  return Array.isArray(rows) ? (rows as T[]) : null;
}

/**
 * The users of a user's follows or followers list: `ask` sends the list's request
 * with the user's `uid`; `load` asks again (the screens are kept, and a follow
 * elsewhere changes them).
 */
export function userList<T>(ask: (params: ['ajax' | 'uid', unknown][], ok: (reply: { data: unknown }) => void) => void, uid: unknown) {
  const state = reactive({ rows: [] as T[] });
  const load = () =>
    ask(
      [
        ['ajax', 1],
        ['uid', uid],
      ],
      ({ data }) => {
        const rows = listRows<T>(data, (s) => same(s, 1));
        if (rows) state.rows = rows as typeof state.rows;
      },
    );
  load();
  return { state, load };
}
