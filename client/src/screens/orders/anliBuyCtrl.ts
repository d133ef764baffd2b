import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { loadRecord } from '../catalogue/record';
import { isZero, text } from './values';
import { unusedCoupons } from '../cases/coupons';

/**
 * "确认定单": the customer confirms a case, which asks the server to tell the
 * case's merchant to upload a contract. Nothing is paid here.
 */
export function anliBuyCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const caseState = loadRecord(ctx, 'article');
  const state = reactive({ tip: '已确认服务合同，请商家上传', btnstatus: false });
  const r = () => caseState.record ?? {};
  /** null until the server said how many coupons this user may spend */
  const coupons = reactive({ unused: null as number | null });
  unusedCoupons(api, (n) => (coupons.unused = n));
  /** the price after a coupon applies only to a case that has one, for a buyer who holds a coupon */
  const usesCoupon = () => Number(r().hascoupon) === 1 && Number(r().price2) > 0 && (coupons.unused ?? 0) > 0;

  return {
    state,
    caseState,
    title: computed(() => text(r().title)),
    /** what this buyer pays: the price after a coupon when one is spent, else the case's price */
    priceLine: computed(() => `案例价格:¥${text(usesCoupon() ? r().price2 : r().price)}元`),
    /** on a case with a price after a coupon: whether this order spends one */
    couponLine: computed(() => {
      if (!(Number(r().hascoupon) === 1 && Number(r().price2) > 0) || coupons.unused === null) return '';
      return usesCoupon() ? `使用优惠券1张（原价¥${text(r().price)}元）` : '未持有优惠券，按原价购买';
    }),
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
