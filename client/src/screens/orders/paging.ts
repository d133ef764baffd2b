import { reactive, watch } from 'vue';
import type { AppState } from '../../app/state';
import type { Api } from '../../services/api';
import { orderOf, type Order } from '../../services/orders';

/** An order as the lists and the detail show it; values are display texts or numbers. */
export type OrderRow = Order;

/** Asks for a list's first page again whenever an order changed elsewhere (`app.ordersChanged`), while the screen lives. */
export function restartOnOrderChange(ctx: { app: AppState; onDispose(fn: () => void): void }, restart: () => void): void {
  const stop = watch(
    () => ctx.app.ordersChanged,
    () => restart(),
  );
  ctx.onDispose(stop);
}

/**
 * A list of orders loaded a page at a time by the load-more element at its end.
 * `loading` is the element's own flag, true while a page is asked for. After a
 * failed request `failed` holds the element still: it asks for no further page
 * by itself (a tap on its note asks again).
 */
export function orderPages(api: Api, action: 'order' | 'sorder') {
  const state = reactive({ page: 1, items: [] as OrderRow[], moreData: true, loading: false, failed: false });
  let generation = 0;

  function loadMore(): void {
    const gen = generation;
    state.loading = true;
    state.failed = false;
    const arrived = (list: Record<string, unknown>[] | undefined) => {
        if (gen !== generation) return;
        if (Array.isArray(list) && list.length > 0) {
          state.items.push(...list.map(orderOf));
          state.page += 1;
          state.moreData = true;
        } else {
          state.moreData = false;
        }
        state.loading = false;
    };
    const failed = () => {
      if (gen !== generation) return;
      state.loading = false;
      state.failed = true;
    };
    // the customer's list comes in `list`, the merchant's report in `data`
    if (action === 'order') api.shareinfo.order({ page: state.page }, ({ data }) => arrived(data && typeof data === 'object' ? data.list : undefined), failed);
    else api.shareinfo.sorder({ page: state.page }, ({ data }) => arrived(data && typeof data === 'object' ? data.data : undefined), failed);
  }

  return {
    state,
    loadMore,
    /** from the first page again; a late answer for the old pages is dropped */
    restart(): void {
      generation++;
      state.page = 1;
      state.items.splice(0);
      state.moreData = true;
      loadMore();
    },
  };
}

export type OrderPages = ReturnType<typeof orderPages>;
