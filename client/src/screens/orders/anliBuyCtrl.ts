import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { loadRecord } from '../catalogue/record';
import { isZero, text } from './values';

/**
 * "确认定单": the customer confirms a case, which asks the server to tell the
 * case's merchant to upload a contract. Nothing is paid here.
 */
export function anliBuyCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const caseState = loadRecord(ctx, 'article');
  const state = reactive({ tip: '已确认服务合同，请商家上传', btnstatus: false });
  const r = () => caseState.record ?? {};

  return {
    state,
    caseState,
    title: computed(() => text(r().title)),
    /** the promotional price when there is one, else the price */
    priceLine: computed(() => (Number(r().price2) > 0 ? `案例价格:¥${text(r().price2)}元` : `案例价格:¥${text(r().price)}元`)),
    dobuy() {
      api.article.alipayapp({ id: ctx.params.id }, ({ data }) => {
        if (data && typeof data === 'object' && isZero(data.status)) {
          void ui.alert('提示', '已通知商家上传合同，请耐心等待');
          state.tip = '请耐心等待';
          state.btnstatus = true;
        } else {
          void ui.alert('提示', text(data && typeof data === 'object' ? data.msg : ''));
        }
      });
    },
  };
}

export type AnliBuyVm = ReturnType<typeof anliBuyCtrl>;
