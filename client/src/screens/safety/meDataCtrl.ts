import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { same } from '../../services/http';

/** The time a link stops working, as the screen says it. */
export function untilText(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "下载我的数据": makes the data file on request and offers its link, for a limited time. */
export function meDataCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const state = reactive({ url: '', until: '', making: false });
  return {
    state,
    make() {
      if (state.making) return;
      state.making = true;
      api.safety.export(null, ({ data }) => {
        state.making = false;
        if (same(data?.status, 1) && typeof data.url === 'string') {
          state.url = `${Setting.host}${data.url}`;
          state.until = typeof data.expires_at === 'number' ? untilText(data.expires_at) : '';
        } else void ui.alert('提示', typeof data?.msg === 'string' ? data.msg : '生成失败，请稍后再试');
      }, () => {
        state.making = false;
      });
    },
  };
}

export type MeDataVm = ReturnType<typeof meDataCtrl>;
