import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';

/** What a user may report, as the server names it. */
export type ReportKind = 'post' | 'comment' | 'case' | 'shop' | 'user' | 'card';

export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '欺诈', '骚扰', '其他'] as const;
export const MAX_REPORT_NOTE = 200;

/** One entry of the "更多" sheet. */
export interface SafetyAction {
  name: string;
  run(): void;
}

const msgOf = (data: unknown, fallback: string) => {
  const m = (data as { msg?: unknown } | null)?.msg;
  return typeof m === 'string' && m !== '' ? m : fallback;
};

/**
 * The report sheet and the "更多" sheet (举报, 拉黑) of a screen: the reasons with
 * an optional note, sent once; the block asked for first, then confirmed.
 */
export function safetyActions(ctx: ScreenContext, onBlocked: (uid: number) => void = () => {}) {
  const { api, ui } = ctx.services;
  const report = reactive({ shown: false, kind: 'post' as ReportKind, id: 0, reason: '', note: '', sending: false });
  const more = reactive({ shown: false, actions: [] as SafetyAction[] });

  const s = {
    report,
    more,
    reasons: REPORT_REASONS,
    maxNote: MAX_REPORT_NOTE,
    /** opens the report sheet for one item */
    openReport(kind: ReportKind, id: number) {
      Object.assign(report, { shown: true, kind, id, reason: '', note: '', sending: false });
    },
    closeReport() {
      report.shown = false;
    },
    /** sends the report; nothing is sent until a reason is chosen */
    sendReport(): boolean {
      if (!report.reason) {
        void ui.alert('提示', '请选择举报原因');
        return false;
      }
      if (report.sending) return false;
      report.sending = true;
      api.safety.report(
        [
          ['kind', report.kind],
          ['id', report.id],
          ['reason', report.reason],
          ['note', report.note.trim()],
        ],
        ({ data }) => {
          report.sending = false;
          if (same(data?.status, 1)) report.shown = false;
          void ui.alert('提示', msgOf(data, '举报失败，请稍后再试'));
        },
        () => {
          report.sending = false;
        },
      );
      return true;
    },
    /** asks, then blocks the user */
    async block(uid: number, name = '') {
      const ok = await ui.confirm({
        title: '拉黑',
        message: `拉黑后，${name ? `“${name}”` : '对方'}将不能给你发消息、关注你、评论或转发你的微博，你们也不再互相关注。`,
        confirmText: '拉黑',
        cancelText: '取消',
        strong: true,
      });
      if (!ok) return;
      api.safety.block([['uid', uid]], ({ data }) => {
        void ui.alert('提示', msgOf(data, '操作失败'));
        if (same(data?.status, 1)) onBlocked(uid);
      });
    },
    unblock(uid: number, done: () => void = () => {}) {
      api.safety.unblock([['uid', uid]], ({ data }) => {
        void ui.alert('提示', msgOf(data, '操作失败'));
        if (same(data?.status, 1)) done();
      });
    },
    /** the "更多" sheet with these entries */
    openMore(actions: SafetyAction[]) {
      more.actions = actions;
      more.shown = true;
    },
    closeMore() {
      more.shown = false;
    },
    pick(i: number) {
      const a = more.actions[i];
      more.shown = false;
      a?.run();
    },
    /** 举报 and 拉黑 of an item written by `uid` */
    reportOrBlock(kind: ReportKind, id: number, uid: number, name = '') {
      s.openMore([
        { name: '举报', run: () => s.openReport(kind, id) },
        { name: '拉黑', run: () => void s.block(uid, name) },
      ]);
    },
  };
  return s;
}

export type SafetyVm = ReturnType<typeof safetyActions>;
