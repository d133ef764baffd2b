import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { written } from '../../services/api';
import { ROBOT_AVATAR, openChat, record, serverPic, text } from './chat';

/** One question with its answer; `answer` is formatted text. */
export interface ExchangeRecord {
  id?: number | string;
  ask?: string;
  answer?: string;
  dateline?: string;
}

/**
 * The assistant Orbie: works like the chat view, but each entry is a question
 * (plain text) with its answer (formatted text, shown sanitised).
 */
export function wxhgjViewCtrl(ctx: ScreenContext) {
  const { app, nav, services } = ctx;
  const state = reactive({ list: [] as ExchangeRecord[], input: '' });
  const chat = openChat(ctx, () => fetch());

  function fetch(): void {
    services.api.list.robot.GET(
      [
        ['ajax', 1],
        ['uid', app.curr_uid],
        ['msgid', app.curr_msgid],
      ],
      chat.history(state.list),
    );
  }
  fetch();

  return {
    state,
    view: chat.view,
    title: 'Orbie',
    avatar: serverPic(ROBOT_AVATAR),
    hasAsk: (e: ExchangeRecord) => text(e.ask) !== '',
    /** asks the box's question; every reply is appended as it is and scrolled into view (the cursor stays) */
    send(): void {
      if (state.input.trim() === '') return;
      services.api.list.robot.POST(
        written(services.api.list.robot.POST, [
          ['ask', state.input],
          ['uid', app.curr_uid],
          ['doask', 1],
          ['ajax', 1],
        ]),
        ({ data }) => {
          if (!chat.view.live) return;
          state.list.push((record(record(data)?.data) ?? {}) as ExchangeRecord);
          state.input = '';
          chat.scrollToEnd();
        },
      );
    },
    back: () => nav.go('tabsController.wx'),
    close: chat.close,
  };
}

export type WxhgjViewVm = ReturnType<typeof wxhgjViewCtrl>;
