import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

/** A row of the red log `myredlog`. */
export interface RedLogRow {
  code: string | number;
  shopname?: string;
  dateline?: string;
  money?: string | number;
}

/** "我的红包": the balance as the me screen last read it, the red log and "提现". */
export function meMyRedCtrl(ctx: ScreenContext) {
  const { app, services } = ctx;
  const balance = app.my?.rmb_yu;
  const state = reactive({
    balance: balance === undefined || balance === null ? '' : String(balance),
    list: [] as RedLogRow[],
  });

  services.http.get('cp', 'myredlog', null, ({ data }) => {
    if (Array.isArray(data?.list) && data.list.length > 0) state.list = data.list;
  });

  return {
    state,
    view: (row: RedLogRow) => ctx.nav.open(`/page1/me-redview/${row.code}`),
    qiang: () => ctx.nav.open('/page1/me-red-qiang'),
    tixian: () => services.popup.tixian(),
    back: () => ctx.nav.back(),
  };
}

export type MeMyRedVm = ReturnType<typeof meMyRedCtrl>;
