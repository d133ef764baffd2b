import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { written } from '../../services/api';
import { isZero, openChat, record, serverPic, text } from './chat';
import { same } from '../../services/http';
import { safetyActions } from '../safety/safety';

/** One message as `logs` and `send` give it. */
export interface MessageRecord {
  id?: number | string;
  ismesend?: boolean | number | string;
  message?: string;
  dateline?: string;
  avatar?: string;
  to_avatar?: string;
}

/**
 * The chat with one user: the history after the cursor `curr_msgid`, new
 * messages as the poll names the conversation, and sending. Messages are plain
 * text; the order on screen is the order of arrival.
 */
export function wxViewCtrl(ctx: ScreenContext) {
  const { app, nav, services } = ctx;
  const state = reactive({ list: [] as MessageRecord[], input: '', title: text(ctx.params.username) });
  const chat = openChat(ctx, () => fetch());

  function fetch(): void {
    services.api.wxmessage.logs(
      [
        ['uid', app.curr_uid],
        ['msgid', app.curr_msgid],
      ],
      chat.history(state.list),
    );
  }
  fetch();

  const partner = () => Number(ctx.params.id);
  const safety = safetyActions(ctx);

  return {
    state,
    safety,
    /** the menu of the chat partner: 举报, and 拉黑 or 解除拉黑 as the case is */
    more() {
      services.api.safety.relation([['uid', partner()]], ({ data }) => {
        const blocked = same(data?.status, 1) && same(data.blocked, 1);
        safety.openMore([
          { name: '举报', run: () => safety.openReport('user', partner()) },
          blocked
            ? { name: '解除拉黑', run: () => safety.unblock(partner()) }
            : { name: '拉黑', run: () => void safety.block(partner(), state.title) },
        ]);
      });
    },
    view: chat.view,
    pic: serverPic,
    /** the user's own messages stand on the sender side */
    mine: (m: MessageRecord) => m.ismesend === true || m.ismesend === 1 || m.ismesend === '1' || m.ismesend === 'true',
    /** sends the box's text; an empty or blank box sends nothing */
    send(): void {
      if (state.input.trim() === '') return;
      services.api.wxmessage.send(
        written(services.api.wxmessage.send, [
          ['message', state.input],
          ['uid', app.curr_uid],
        ]),
        ({ data }) => {
          if (!chat.view.live) return;
          const reply = record(data);
          const got = reply && record(reply.data);
          // a refusal with its reason (the partner keeps the user away): the text stays in the box
          if (reply && !isZero(reply.error) && typeof reply.msg === 'string' && reply.msg !== '') void services.ui.alert('提示', reply.msg);
          if (!reply || !isZero(reply.error) || !got) return;
          app.curr_msgid = got.lastid as number;
          state.list.push((record(got.msg) ?? {}) as MessageRecord);
          state.input = '';
          chat.scrollToEnd();
        },
      );
    },
    /** the back arrow: always the conversation list */
    back: () => nav.go('tabsController.wx'),
    close: chat.close,
  };
}

export type WxViewVm = ReturnType<typeof wxViewCtrl>;
