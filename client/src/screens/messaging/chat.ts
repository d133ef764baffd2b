import { reactive, watch } from 'vue';
import type { AppState } from '../../app/state';
import type { Nav, ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';

export const HIDE_TABS = 'tabs-item-hide';
/** The picture of both sides of the assistant's conversation. */
export const ROBOT_AVATAR = 'public/upload/avatar/noavatar_middle.jpg';

/** A reply value as display text; absent values show nothing. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** true for 0 and "0" only: the success value of the chat replies. */
export const isZero = (v: unknown): boolean => v === 0 || v === '0';

/** The leading whole number of a value ("41" → 41); none when it starts with no digit. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const n = Number.parseInt(text(v), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** Two user ids are the same when they name the same number, as a number or as text. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a).trim();
  const y = text(b).trim();
  if (x === '' || y === '') return false;
  return x === y || (Number.isFinite(Number(x)) && Number(x) === Number(y));
}

/** A server picture: `host` followed by its path; nothing for an empty path. */
export const serverPic = (path: unknown): string => (text(path).trim() === '' ? '' : `${Setting.host}${text(path)}`);

/** A record from a reply, or null when the value is not a plain object. */
export function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Opens the chat with a user: the history is loaded afresh. */
export function openConversation(app: AppState, nav: Nav, uid: unknown, username: unknown): void {
  app.wxview_init = false;
  nav.go('tabsController.wx-view', { id: wholeNumber(uid), username: text(username) });
}

/**
 * Runs `fn` once now and again whenever the poll stores a list of recent
 * conversations that differs in any field from the one before. Returns the way
 * to stop watching.
 */
export function watchRecents(app: AppState, fn: (recents: unknown[]) => void): () => void {
  const list = () => (Array.isArray(app.recents) ? app.recents : []);
  const stop = watch(
    () => JSON.stringify(app.recents ?? null),
    () => fn(list()),
  );
  fn(list());
  return stop;
}

/**
 * The opening and closing that the chat view and the assistant share: the tab
 * bar hides, the conversation of the address becomes the open one with the
 * cursor at 0, and, once its first history reply came, every poll update that
 * names the conversation fetches what came after the cursor. Closing (by any
 * way off the screen) shows the tab bar again and ends the following; replies
 * that arrive afterwards are dropped. The caller then loads the history.
 */
export function openChat(ctx: ScreenContext, fetch: () => void) {
  const { app } = ctx;
  const view = reactive({ live: true, /** moved to ask the page to scroll to the end */ scrolls: 0 });
  app.hideTabs = HIDE_TABS;
  app.wxview_init = false;
  app.curr_uid = wholeNumber(ctx.params.id);
  app.curr_msgid = 0;
  const stop = watchRecents(app, (recents) => {
    if (!view.live || app.wxview_init !== true) return;
    for (const e of recents) if (sameId(record(e)?.uid, app.curr_uid)) fetch();
  });
  const close = () => {
    if (!view.live) return;
    view.live = false;
    stop();
    app.hideTabs = '';
  };
  ctx.onDispose(close);
  const scrollToEnd = () => void view.scrolls++;
  return {
    view,
    close,
    scrollToEnd,
    /**
     * The reply to a history fetch: marks the first history as come, appends the
     * entries after the cursor to `list`, moves the cursor to the last of them and
     * scrolls to it; an empty, failed or late reply changes nothing.
     */
    history<T extends { id?: number | string }>(list: T[]) {
      return ({ data }: { data: unknown }) => {
        if (!view.live) return;
        app.wxview_init = true;
        const reply = record(data);
        if (!reply || !isZero(reply.error) || !Array.isArray(reply.data) || reply.data.length === 0) return;
        list.push(...(reply.data as T[]));
        app.curr_msgid = list[list.length - 1]!.id as number;
        scrollToEnd();
      };
    },
  };
}
