import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';

/** A guest's reply from the card page. */
export interface ReplyEntry {
  id: number;
  name: string;
  attending: boolean;
  people: number;
  blessing: string;
  dateline: string;
}

/**
 * "宾客回复": the guests' replies to one card and the head count of those
 * coming; the couple removes a reply, closes the card to replies or opens it
 * again, and makes a new link for the card.
 */
export function meCardRepliesCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const id = Number(ctx.params.id) || 0;
  const state = reactive({ id, loaded: false, list: [] as ReplyEntry[], people: 0, attending: 0, count: 0, closed: false, busy: false });

  const load = () =>
    api.cp.mycardreplies({ id }, ({ data }) => {
      state.loaded = true;
      if (!Array.isArray(data?.list)) return;
      state.list = data.list as ReplyEntry[];
      state.people = Number(data.people) || 0;
      state.attending = Number(data.attending) || 0;
      state.count = Number(data.count) || state.list.length;
      state.closed = data.closed === true;
    });
  load();

  /** A change of the card under the overlay; `done` runs on success, a refusal shows its `msg`. */
  const change = (send: (ok: (r: { data: Record<string, unknown> | undefined }) => void, fail: () => void) => void, done: (data: Record<string, unknown>) => void) => {
    state.busy = true;
    ui.loading('请稍候...');
    send(
      ({ data }) => {
        state.busy = false;
        ui.hideLoading();
        if (same(data?.status, 1)) done(data!);
        else void ui.alert('错误提示', String(data?.msg ?? '操作失败'));
      },
      () => {
        state.busy = false;
        ui.hideLoading();
      },
    );
  };

  return {
    state,
    /** "删除" under a reply: after a confirm; the counts come again from the server */
    async remove(r: ReplyEntry): Promise<void> {
      if (!(await ui.confirm({ title: '警告', message: `确认删除“${r.name}”的回复吗?` }))) return;
      change(
        (ok, fail) => api.cp.delcardreply([['id', id], ['rid', r.id]], ok, fail),
        () => {
          state.list = state.list.filter((x) => x !== r);
          load();
        },
      );
    },
    /** "关闭回复" / "重新开放回复" */
    async toggleReplies(): Promise<void> {
      const closing = !state.closed;
      const asked = closing
        ? await ui.confirm({ title: '关闭回复', message: '关闭后，宾客将无法再回复这张请柬，已有的回复会保留。确认关闭吗?', confirmText: '关闭回复' })
        : true;
      if (!asked) return;
      change(
        (ok, fail) => api.cp.setcardreplies([['id', id], ['open', closing ? 0 : 1]], ok, fail),
        (data) => {
          state.closed = data.closed === true;
        },
      );
    },
    /** "重新生成链接": the links shared before stop working, after a confirm */
    async renewLink(): Promise<void> {
      const asked = await ui.confirm({
        title: '重新生成链接',
        message: '重新生成后，之前分享出去的链接将无法打开，需要重新分享给宾客。确认重新生成吗?',
        confirmText: '重新生成',
      });
      if (!asked) return;
      change(
        (ok, fail) => api.cp.newcardkey({ id }, ok, fail),
        () => void ui.alert('提示', '链接已重新生成，请回到“我的请柬”重新分享'),
      );
    },
    back: () => ctx.nav.back(),
  };
}

export type MeCardRepliesVm = ReturnType<typeof meCardRepliesCtrl>;
