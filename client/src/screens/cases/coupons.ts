import { reactive } from 'vue';
import type { Api } from '../../services/api';
import { shareBase } from '../../platform/share';
import { Setting } from '../../data/values';

export type CouponRow = Record<string, unknown>;

/** The one picture every transfer row shows, from the share site. */
export const transferAvatar = (): string => `${shareBase(Setting.host)}public/upload/avatar/noavatar_middle.jpg`;

/** "已使用" for a used coupon, "未使用" otherwise. */
export const usedLabel = (row: CouponRow): string => (Number(row.is_used) === 1 ? '已使用' : '未使用');

/**
 * The coupons given (or, with `rev`, received) by the address's user, shown as
 * they arrive; `reload` asks again (the screens are kept, and a give elsewhere
 * changes them).
 */
export function transferList(api: Api, uid: unknown, received: boolean) {
  const state = reactive({ rows: [] as CouponRow[] });
  const params = received ? { ajax: 1, uid, rev: 1 } : { ajax: 1, uid };
  const reload = () =>
    api.u.coupon(params, ({ data }) => {
      const inner = data && typeof data === 'object' ? (data as { data?: { data?: unknown } }).data?.data : undefined;
      state.rows = Array.isArray(inner) ? (inner as CouponRow[]) : [];
    });
  reload();
  return { state, reload };
}

/**
 * How many coupons the signed-in user may still spend on a case order; a
 * signed-out user (the request is refused) holds none. Answers once.
 */
export function unusedCoupons(api: Api, done: (count: number) => void): void {
  api.cp.mycoupon(null, ({ data }) => {
    const d = data && typeof data === 'object' ? (data as { status?: unknown; unused?: unknown }) : {};
    done(Number(d.status) === 1 ? Number(d.unused) || 0 : 0);
  });
}
