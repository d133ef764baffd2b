/*
 * Asks once, as the screen opens, for the users followed by the `uid` in the address, keeps them
 * in reactive state, and opens a chat with the row tapped.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { openConversation, record, serverPic } from './chat';

/** A followed user. */
export interface FollowedRow {
  uid?: number | string;
  user_name?: string;
  avatar?: string;
}

/** The contacts: the users whom the address's user follows. */
export function wxTxlCtrl(ctx: ScreenContext) {
  const { app, nav, services } = ctx;
  const state = reactive({ rows: [] as FollowedRow[] });
  services.api.u.follow(
    [
      ['ajax', 1],
      ['uid', ctx.params.uid],
    ],
    ({ data }) => {
      const reply = record(data);
      // Here status 1 means success, unlike the chat calls where error 0 does; any other answer
      // leaves the list empty.
      if (!reply || !same(reply.status, 1)) return;
      const rows = record(reply.data)?.data;
      if (Array.isArray(rows)) state.rows = rows as FollowedRow[];
    },
  );
  return {
    state,
    pic: serverPic,
    open: (row: FollowedRow) => openConversation(app, nav, row.uid, row.user_name),
  };
}

export type WxTxlVm = ReturnType<typeof wxTxlCtrl>;
