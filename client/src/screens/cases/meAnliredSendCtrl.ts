import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { transferAvatar, type CouponRow } from './coupons';

/** The alert of each `coupon_give` answer: the success under "提示", the refusals under "错误提示". */
export const GIVE_ALERTS: Record<number, string> = { 3: '优惠券不足', 2: '赠送成功', 1: '该用户优惠券已赠送' };

/**
 * "送红包": the users the address's user follows, each with "送红包" or, once
 * given, "已赠送". A give that succeeds marks the row only when its alert is closed.
 */
export function meAnliredSendCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const state = reactive({ rows: [] as CouponRow[] });

  const load = () =>
    api.u.follow({ ajax: 1, uid: ctx.params.id }, ({ data }) => {
      const reply = data as { status?: unknown; data?: { data?: unknown } } | null;
      if (!reply || !same(reply.status, 1)) return;
      state.rows = Array.isArray(reply.data?.data) ? (reply.data.data as CouponRow[]) : [];
    });
  load();

  return {
    state,
    /** asked again each time the kept screen shows: the follows change in the feed */
    refresh: load,
    avatar: transferAvatar(),
    given: (row: CouponRow) => same(row.coupon, 1),
    give(row: CouponRow): void {
      api.u.coupon_give({ ajax: 1, uid: row.uid }, ({ data }) => {
        const answer = [3, 2, 1].find((n) => same(data, n));
        if (answer === undefined) return;
        void ui.alert(answer === 2 ? '提示' : '错误提示', GIVE_ALERTS[answer]!).then(() => {
          if (answer === 2) row.coupon = 1;
        });
      });
    },
  };
}

export type MeAnliredSendVm = ReturnType<typeof meAnliredSendCtrl>;
