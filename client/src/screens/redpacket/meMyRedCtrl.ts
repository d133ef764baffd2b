import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

/** A row of the red log `myredlog`. */
export interface RedLogRow {
  code: string | number;
  shopname?: string;
  dateline?: string;
  money?: string | number;
}

const balanceText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * "我的红包": the balance, the red log and "提现". The balance shows at once as
 * the me screen last read it, then as the server has it now; both are asked for
 * again whenever the kept screen shows (a share won meanwhile is in both).
 */
export function meMyRedCtrl(ctx: ScreenContext) {
  const { app, services } = ctx;
  const state = reactive({
    balance: balanceText(app.my?.balance),
    list: [] as RedLogRow[],
  });

  function refresh(): void {
    services.user.userinfo((info) => {
      app.my = info;
      state.balance = balanceText(info.balance);
    });
    services.api.cp.myredlog(null, ({ data }) => {
      if (Array.isArray(data?.list) && data.list.length > 0) state.list = data.list;
    });
  }
  refresh();

  return {
    state,
    refresh,
    view: (row: RedLogRow) => ctx.nav.open(`/page1/me-redview/${row.code}`),
    qiang: () => ctx.nav.open('/page1/me-red-qiang'),
    tixian: () => services.popup.tixian(),
    back: () => ctx.nav.back(),
  };
}

export type MeMyRedVm = ReturnType<typeof meMyRedCtrl>;
