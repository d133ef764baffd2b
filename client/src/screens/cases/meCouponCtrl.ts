import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { usedLabel, type CouponRow } from './coupons';
import type { StateName } from '../../app/routes';

/** "我的优惠券": the user's own coupons, numbered from 1 in the order received, with the links to give and to see transfers. */
export function meCouponCtrl(ctx: ScreenContext) {
  const state = reactive({ rows: [] as CouponRow[] });
  const load = () =>
    ctx.services.api.cp.mycoupon(null, ({ data }) => {
      const list = data && typeof data === 'object' ? (data as { list?: unknown }).list : undefined;
      state.rows = Array.isArray(list) ? (list as CouponRow[]) : [];
    });
  load();
  const me = reactive({ uid: (ctx.app.my as { uid?: unknown } | undefined)?.uid });
  // opened by its address before the "我的" screen: the user's id comes from the user-info record
  if (!(Number(me.uid) > 0)) ctx.services.user.userinfo((info) => (me.uid = info.uid));
  const uid = () => me.uid;
  return {
    state,
    /** asked again each time the kept screen shows: a give or a receipt changes it */
    refresh: load,
    label: (i: number) => `优惠券${i + 1}`,
    usedLabel,
    avatar: (row: CouponRow) => `${Setting.host}${row.avatar === undefined || row.avatar === null ? '' : String(row.avatar)}`,
    /** give, received, given: the user's own id in the address */
    links: [
      { title: '送红包', state: 'tabsController.me-anlired-send' },
      { title: '我收到的红包', state: 'tabsController.me-anlired-myrev' },
      { title: '我送出的红包', state: 'tabsController.me-anlired-mysend' },
    ] as Array<{ title: string; state: StateName }>,
    go(state: StateName): void {
      const id = Number(uid());
      if (id > 0) ctx.nav.go(state, { id });
    },
  };
}

export type MeCouponVm = ReturnType<typeof meCouponCtrl>;
