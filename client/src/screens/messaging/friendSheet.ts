import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { written } from '../../services/api';
import { same } from '../../services/http';
import { openConversation, serverPic, text } from './chat';

/** A row of the user search. */
export interface UserRow {
  uid?: number | string;
  user_name?: string;
  avatar?: string;
  is_follow?: boolean | number | string;
}


/** "发信息" for a followed user, "添加" for one not followed, nothing for a row without the flag. */
export function followButton(row: UserRow): '发信息' | '添加' | null {
  const f = row.is_follow;
  if (f === true || f === 1 || f === '1') return '发信息';
  if (f === false || f === 0 || f === '0') return '添加';
  return null;
}

/** What the add-friend page binds, as a sheet of the conversation list or as a screen of its own. */
export interface FriendVm {
  /** false for the bare screen, which has none of the sheet's behaviour */
  asSheet: boolean;
  state: { shown: boolean; word: string; heading: string; rows: UserRow[]; /** what an empty result says */ none: string };
  pic(path: unknown): string;
  button(row: UserRow): '发信息' | '添加' | null;
  close(): void;
  search(): void;
  add(row: UserRow): void;
  message(row: UserRow): void;
}

/**
 * The add-friend sheet of the conversation list: search users by name or
 * number, follow one ("添加" after "确认添加？"), or open the chat ("发信息").
 */
/** What an answered search with no user says under its heading. */
export const NO_USERS = '没有找到相关用户';

export function friendSheet(ctx: ScreenContext): FriendVm {
  const { app, nav, services } = ctx;
  const state = reactive({ shown: false, word: '', heading: '', rows: [] as UserRow[], none: '' });
  return {
    asSheet: true,
    state,
    pic: serverPic,
    button: followButton,
    close: () => void (state.shown = false),
    search() {
      if (text(state.word) === '') {
        void services.ui.alert('错误提示', '请输入用户名或账号');
        return;
      }
      services.api.search.user(
        [
          ['word', state.word],
          ['ajax1', 1],
        ],
        ({ data }) => {
          if (!data || typeof data !== 'object' || !same(data.status, 1)) return;
          state.rows = Array.isArray(data.data) ? data.data : [];
          state.heading = '搜索结果：';
          state.none = state.rows.length === 0 ? NO_USERS : '';
        },
      );
    },
    add(row) {
      void services.ui.confirm({ title: '添加好友', message: '确认添加？', cancelText: '取消', confirmText: '确定', strong: true }).then((ok) => {
        if (!ok) return;
        services.api.service['user/follow'](written(services.api.service['user/follow'], [['uid', row.uid]]), ({ data }) => {
          if (data && typeof data === 'object' && same(data.status, 1)) row.is_follow = true;
        });
      });
    },
    message(row) {
      state.shown = false;
      openConversation(app, nav, row.uid, row.user_name);
    },
  };
}

/** The same page as a screen reached only by its address: it shows the controls, which do nothing. */
export function bareFriendPage(): FriendVm {
  const none = () => {};
  return {
    asSheet: false,
    state: reactive({ shown: true, word: '', heading: '', rows: [], none: '' }),
    pic: serverPic,
    button: followButton,
    close: none,
    search: none,
    add: none,
    message: none,
  };
}
