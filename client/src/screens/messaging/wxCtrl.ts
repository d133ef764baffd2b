import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { UserInfo } from '../../services/user';
import { written } from '../../services/api';
import { openConversation, record, sameId, serverPic, text, watchRecents } from './chat';
import { friendSheet } from './friendSheet';

/** A conversation row, from `app_recent` and from the poll's `recents`. */
export interface ConversationRow {
  uid?: number | string;
  hisuid?: number | string;
  user_name?: string;
  avatar?: string;
  last_msg?: string;
  dateline?: number | string;
  dateline_show?: string;
  msg_num?: number | string;
}

const newestFirst = (a: ConversationRow, b: ConversationRow) => (Number(b.dateline) || 0) - (Number(a.dateline) || 0);

/**
 * Merges the poll's recent conversations into the list: an entry replaces the
 * first row with its `uid`, or is appended; the list is sorted newest first
 * after each entry.
 */
export function mergeRecents(list: ConversationRow[], recents: unknown[]): void {
  for (const item of recents) {
    const entry = record(item) as ConversationRow | null;
    if (!entry) continue;
    const at = list.findIndex((r) => sameId(r.uid, entry.uid));
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    list.sort(newestFirst);
  }
}

/** The conversation list (the "微信" tab), kept current by the notification poll. */
export function wxCtrl(ctx: ScreenContext) {
  const { app, nav, services } = ctx;
  const state = reactive({ list: [] as ConversationRow[], my: {} as UserInfo });

  services.user.userinfo((info) => {
    if (record(info)) state.my = info;
  });
  services.api.wxmessage.app_recent(null, ({ data }) => {
    const list = record(data)?.data;
    state.list = Array.isArray(list) ? [...(list as ConversationRow[])] : [];
  });
  // The assistant's last answer: asked for as the list opens, not shown here.
  services.api.list.robot.POST(written(services.api.list.robot.POST, [['getlast', 1]]));

  ctx.onDispose(watchRecents(app, (recents) => mergeRecents(state.list, recents)));

  const friend = friendSheet(ctx);
  return {
    state,
    friend,
    /** the plus icon: the add-friend sheet slides up */
    addFriend: () => void (friend.state.shown = true),
    pic: serverPic,
    /** "{n}条新消息" while the row has unread messages */
    unread: (row: ConversationRow) => (Number(row.msg_num) > 0 ? `${text(row.msg_num)}条新消息` : ''),
    open: (row: ConversationRow) => openConversation(app, nav, row.hisuid, row.user_name),
    contacts: () => nav.open(`/page1/wxtxl/${text(state.my.uid)}`),
  };
}

export type WxVm = ReturnType<typeof wxCtrl>;
