import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { artRow, type Entry, type RowView } from '../catalogue/rows';

/**
 * "我的案例": the signed-in merchant's own cases, a page at a time through the
 * load-more element at the end of the list. `loading` is the element's flag: a
 * failed request leaves it set, so no further page is asked for on this visit.
 */
export function meAnliCtrl(ctx: ScreenContext) {
  const { api } = ctx.services;
  const state = reactive({ page: 1, items: [] as Entry[], moreData: true, loading: false });

  function loadMore(): void {
    state.loading = true;
    api.shareinfo.listart({ page: state.page, anli: 1 }, ({ data }) => {
      const list = data && typeof data === 'object' ? data.list : undefined;
      if (Array.isArray(list) && list.length > 0) {
        state.items.push(...list);
        state.page += 1;
        state.moreData = true;
      } else {
        state.moreData = false;
      }
      state.loading = false;
    });
  }

  return {
    state,
    rows: computed<RowView[]>(() => state.items.map((e) => artRow(e))),
    loadMore,
    /** a case opens in the slot of 我的, where the list is */
    open: (row: RowView) => ctx.nav.go(row.state === 'tabsController.anli-view' ? 'tabsController.me-anli-view' : row.state, row.params),
    publish: () => ctx.nav.open('/page1/me-anli-send/0'),
  };
}

export type MeAnliVm = ReturnType<typeof meAnliCtrl>;
