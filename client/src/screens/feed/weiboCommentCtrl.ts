import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { HIDE_TABS } from '../messaging/chat';
import { bigAvatar, record, text } from './feed';
import { safetyActions } from '../safety/safety';

export interface CommentRow {
  id?: number | string;
  user?: { uid?: number | string; user_name?: string };
  content?: string;
  time?: string;
}


/** The comment sheet's state and actions, as the page `weibo-review` binds them. */
export interface ReviewVm {
  review: { shown: boolean; content: string; relay: boolean };
  /** true when the page is a screen of its own rather than the comment screen's sheet */
  asScreen: boolean;
  closeReview(): void;
  sendReview(): void;
}

/** A post's comments with the like control and the comment sheet `weibo-review`; the tab bar is hidden meanwhile. */
export function weiboCommentCtrl(ctx: ScreenContext) {
  const { app, services } = ctx;
  const { api, ui } = services;
  const id = ctx.params.id;
  const state = reactive({ comments: [] as CommentRow[], zan: '' });
  const review = reactive({ shown: false, content: '', relay: false });

  app.hideTabs = HIDE_TABS;
  ctx.onDispose(() => {
    app.hideTabs = '';
  });

  api.service['share/listcomment'](
    [
      ['id', id],
      ['ajax', 1],
    ],
    ({ data }) => {
    const r = record(data);
    if (r && same(r.status, 1) && Array.isArray(r.data)) state.comments = r.data as CommentRow[];
  });
  api.u.iszan(
    [
      ['ajax', 1],
      ['share_id', id],
    ],
    ({ data }) => {
      const r = record(data);
      if (r) state.zan = text(r.data);
    },
  );

  const myUid = () => text((app.my as { uid?: unknown } | undefined)?.uid);
  const safety = safetyActions(ctx, (blocked) => {
    state.comments = state.comments.filter((c) => !same(c.user?.uid, blocked));
  });
  const vm = {
    state,
    review,
    safety,
    /** 举报 and 拉黑 stand on others' comments */
    othersComment: (c: CommentRow) => text(c.user?.uid) !== '' && text(c.user?.uid) !== myUid(),
    reportComment: (c: CommentRow) => safety.openReport('comment', Number(c.id)),
    blockAuthor: (c: CommentRow) => void safety.block(Number(c.user?.uid), text(c.user?.user_name)),
    asScreen: false,
    placeholder: bigAvatar,
    /** "点赞" */
    zan() {
      api.u.zan(
        [
          ['ajax', 1],
          ['share_id', id],
        ],
        ({ data }) => {
          const r = record(data);
          void ui.alert('提示', text(r?.data));
          state.zan = r && same(r.status, 1) ? 'true' : 'false';
        },
      );
    },
    openReview() {
      review.shown = true;
    },
    closeReview() {
      review.shown = false;
    },
    /**
     * "发布" of the top bar: the comment written so far goes out as by the
     * sheet's "发送"; with nothing written yet the sheet opens to write it.
     */
    publish() {
      if (review.content.trim() === '') vm.openReview();
      else vm.sendReview();
    },
    /** "发送" of the sheet: an empty comment is not sent */
    sendReview() {
      if (review.content.trim() === '') {
        void ui.alert('提示', '请输入评论内容');
        return;
      }
      api.service['share/addcomment'](
        [
          ['content', review.content],
          ['share_id', id],
          ['parent_id', 0],
          ['ajax', 1],
        ],
        ({ data }) => {
          const r = record(data);
          if (!r || !same(r.status, 1)) return;
          void ui.alert('提示', '评价成功').then(() => {
            review.shown = false;
            const c = record(r.data);
            if (c) state.comments.unshift(c as CommentRow);
          });
        },
      );
    },
  };
  return vm satisfies ReviewVm & Record<string, unknown>;
}

export type WeiboCommentVm = ReturnType<typeof weiboCommentCtrl>;
