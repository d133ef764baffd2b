import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { middleAvatar, userList, record } from './feed';

export interface FollowRow {
  uid?: number | string;
  user_name?: string;
  /** 1 while followed */
  gz?: number | string;
}

/** The users that the user follows (page `weibo-fs`); each can be unfollowed. */
export function weiboGzCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const { state, load } = userList<FollowRow>((params, ok) => api.u.follow(params, ok), ctx.params.id);
  return {
    /** asked again each time the kept screen shows: a follow in the feed changes it */
    refresh: load,
    state,
    placeholder: middleAvatar,
    followed: (row: FollowRow) => same(row.gz, 1),
    async unfollow(row: FollowRow) {
      const ok = await ui.confirm({ title: '已关注', message: '确认是否取消关注？', cancelText: '取消', confirmText: '确定', strong: true });
      if (!ok) return;
      api.service['user/follow']([['uid', row.uid]], ({ data }) => {
        if (same(record(data)?.status, 0)) row.gz = 0;
      });
    },
  };
}

export type WeiboGzVm = ReturnType<typeof weiboGzCtrl>;
