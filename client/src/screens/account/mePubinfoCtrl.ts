/*
 * Loads the shop record and the top categories, lets the user edit the record in place, and sends
 * it back whole. Picking a top category fetches its sub-categories, whose first entry becomes the
 * shop's category. Until the record has arrived, choosing and sending do nothing.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same, urlParams } from '../../services/http';
import { markUnderReview } from './meSrealnameCtrl';

export interface CateChoice {
  cate_id: number | string;
  cate_name: string;
}

export const PUBINFO_DONE = '实名认证资料提交成功，我们将在3个工作日内审核！';

/** "提交商家资料": the shop's category (chosen once), business address and phone numbers. */
export function mePubinfoCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const state = reactive({
    shop: null as Record<string, unknown> | null,
    cates: [] as CateChoice[],
    /** the sub-categories of the chosen top category */
    subs: [] as CateChoice[],
    showcat: false,
  });

  // Reads the top category from state.shop, so both must be set before the call. A reply that is
  // not a list changes nothing; an empty list clears the choices but keeps cate_id.
  function fetchSubs(): void {
    const shop = state.shop;
    if (!shop) return;
    api.shareinfo.getcate(
      [
        ['pid', shop.topcat],
        ['type', 3],
      ],
      ({ data }) => {
        const list = data && typeof data === 'object' ? data.data : undefined;
        if (!Array.isArray(list)) return;
        state.subs = list;
        if (list.length) shop.cate_id = list[0]!.cate_id;
      },
    );
  }

  api.shareinfo.pubinfo(null, ({ data }) => {
    const d = data && typeof data === 'object' ? data.data : undefined;
    if (!d || !d.shop || typeof d.shop !== 'object') return;
    const shop: Record<string, unknown> = d.shop;
    state.shop = shop;
    state.cates = Array.isArray(d.cates) ? d.cates : [];
    // Category 0 means none is set yet. With a first top category of 4, topcat becomes 4, its
    // sub-categories are requested, and the picker shows.
    if (same(shop.cate_id, 0)) {
      shop.topcat = state.cates[0]?.cate_id;
      fetchSubs();
      state.showcat = true;
    }
  });

  return {
    state,
    /** the header's "我的" */
    toMe: () => ctx.nav.open('/page1/me'),
    /** "一级类目：" changed */
    chooseTop(id: string | number): void {
      if (!state.shop) return;
      state.shop.topcat = id;
      fetchSubs();
    },
    /** "提交": every field of the record, in its order */
    send(): void {
      const shop = state.shop;
      if (!shop) return;
      api.shareinfo.saveinfo(urlParams(shop), ({ data }) => {
        if (!data || typeof data !== 'object') return;
        if (same(data.status, 1)) {
          // The app's own record is updated before leaving, and navigation waits until the dialog
          // is closed.
          markUnderReview(ctx.app);
          void ui.alert('提示', PUBINFO_DONE).then(() => ctx.nav.go('tabsController.me'));
        } else {
          void ui.alert('提示', data.data === undefined || data.data === null ? '' : String(data.data));
        }
      });
    },
  };
}

export type MePubinfoVm = ReturnType<typeof mePubinfoCtrl>;
