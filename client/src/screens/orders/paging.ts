import { reactive } from 'vue';
import type { HttpService } from '../../services/http';

/** An order record as the lists and the detail show it; values are display texts or numbers. */
export type OrderRow = Record<string, unknown>;

/**
 * A list of orders loaded a page at a time by the load-more element at its end.
 * `loading` is the element's own flag, true while a page is asked for. After a
 * failed request `failed` holds the element still: it asks for no further page
 * by itself (a tap on its note asks again).
 */
export function orderPages(http: HttpService, action: 'order' | 'sorder', field: 'list' | 'data') {
  const state = reactive({ page: 1, items: [] as OrderRow[], moreData: true, loading: false, failed: false });
  let generation = 0;

  function loadMore(): void {
    const gen = generation;
    state.loading = true;
    state.failed = false;
    http.get(
      'shareinfo',
      action,
      { page: state.page },
      ({ data }) => {
        if (gen !== generation) return;
        const list = data && typeof data === 'object' ? (data as Record<string, unknown>)[field] : undefined;
        if (Array.isArray(list) && list.length > 0) {
          state.items.push(...(list as OrderRow[]));
          state.page += 1;
          state.moreData = true;
        } else {
          state.moreData = false;
        }
        state.loading = false;
      },
      () => {
        if (gen !== generation) return;
        state.loading = false;
        state.failed = true;
      },
    );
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
