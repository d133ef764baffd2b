import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { RowView } from './rows';

/**
 * A search result screen: one request for page 1 when it opens (the load-more
 * element asks at once), then no more.
 */
export function searchResults(ctx: ScreenContext, action: 'anli' | 'article' | 'product' | 'shopinfo', row: (e: Record<string, unknown>) => RowView) {
  const kw = String(ctx.params.kw ?? '');
  const state = reactive({
    kw,
    page: 1,
    items: [] as Record<string, unknown>[],
    moreData: true,
    loading: false,
  });
  return {
    state,
    rows: () => state.items.map(row),
    loadMore() {
      state.loading = true;
      // a blank keyword (see the search form) asks with an empty word
      const word = kw.trim() === '' ? '' : kw;
      ctx.services.api.search[action]([
        ['page', state.page],
        ['word', word],
      ], ({ data }) => {
        const list = data && typeof data === 'object' ? data.data : undefined;
        if (Array.isArray(list) && list.length > 0) {
          state.items.push(...list);
          state.page += 1;
        }
        state.moreData = false;
        state.loading = false;
      });
    },
    open: (r: RowView) => ctx.nav.go(r.state, r.params),
    /** "返回" leads to the search form again */
    back: () => ctx.nav.open('/search'),
  };
}
