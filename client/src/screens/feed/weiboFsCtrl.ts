import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { middleAvatar, userList, record, text } from './feed';

export interface FanRow {
  uid?: number | string;
  user_name?: string;
  /** 0 once removed */
  gz?: number | string;
}


/** The user's followers (page `weibo-gz`); a follower can be removed. */
export function weiboFsCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const { state, load } = userList<FanRow>((params, ok) => api.u.fans(params, ok), ctx.params.id);
  return {
    /** asked again each time the kept screen shows: a new follower adds to it */
    refresh: load,
    state,
    placeholder: middleAvatar,
    removed: (row: FanRow) => same(row.gz, 0),
    /** the button: confirm, grey the row at once, then take the list the server answers */
    async remove(row: FanRow) {
      const ok = await ui.confirm({ title: '移除粉丝', message: '确认移除该粉丝？', cancelText: '取消', confirmText: '确定', strong: true });
      if (!ok) return;
      row.gz = 0;
      api.service['user/removefans']([['uid', row.uid]], ({ data }) => {
        const r = record(data);
        if (!r || text(r.status) !== 'true') return;
        const rows = record(r.data)?.data;
        if (!Array.isArray(rows)) return;
        // the removed follower stays in place, grey; the other rows are the server's
        const at = state.rows.indexOf(row);
        const next = (rows as FanRow[]).filter((x) => !same(x.uid, row.uid));
        next.splice(Math.max(0, Math.min(at, next.length)), 0, row);
        state.rows = next;
      });
    },
  };
}

export type WeiboFsVm = ReturnType<typeof weiboFsCtrl>;
