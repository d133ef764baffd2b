import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { bigAvatar, listRows, text } from './feed';
import { safetyActions } from '../safety/safety';

export interface OwnPost {
  share_id?: number | string;
  user_name?: string;
  time?: string;
  content?: string;
}

/** A user's own posts, newest first; each opens its detail. */
export function weiboMyweiboCtrl(ctx: ScreenContext) {
  const state = reactive({ rows: [] as OwnPost[] });
  const load = () =>
    ctx.services.api.u.talk([['uid', ctx.params.id]], ({ data }) => {
      const rows = listRows<OwnPost>(data, (s) => same(s, 1));
      if (rows) state.rows = rows;
    });
  load();
  const safety = safetyActions(ctx);
  const myUid = () => text((ctx.app.my as { uid?: unknown } | undefined)?.uid);
  return {
    state,
    safety,
    /** "拉黑" stands on another user's page */
    others: () => text(ctx.params.id) !== '' && text(ctx.params.id) !== myUid(),
    block: () => void safety.block(Number(ctx.params.id), text(state.rows[0]?.user_name)),
    /** asked again each time the kept screen shows: a new post or a repost adds to it */
    refresh: load,
    placeholder: bigAvatar,
    view: (p: OwnPost) => ctx.nav.open(`/page1/weibo-view/${text(p.share_id)}`),
  };
}

export type WeiboMyweiboVm = ReturnType<typeof weiboMyweiboCtrl>;
