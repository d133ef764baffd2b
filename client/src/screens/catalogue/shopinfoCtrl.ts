import type { ScreenContext } from '../../app/screen';
import { createListing, listingTitle, priceArrow, sortOn, type GridCell } from './listing';
import { shopRow, type RowView } from './rows';

/** Merchants of one category; its sub-categories are cities, and the user may add more of them. */
export function shopinfoCtrl(ctx: ScreenContext) {
  const listing = createListing(ctx, 'shopinfo');
  const { state } = listing;
  const { popup } = ctx.services;
  return {
    state,
    title: () => listingTitle(state),
    sortOn: (key: string) => sortOn(state.order, key),
    priceArrow: () => priceArrow(state.order),
    rows: (): RowView[] => state.items.map((e) => shopRow(e)),
    loadMore: listing.loadMore,
    subcat: listing.subcat,
    resetChildren: listing.resetChildren,
    /** the sort bar: none for the banquet hotels (310) */
    sorts: state.is_hotel
      ? []
      : [
          { key: '', label: '综合' },
          { key: 'total_score', label: '评价分' },
        ],
    doorder(key: string) {
      listing.reset();
      state.order = key;
      listing.loadMore();
    },
    showmore: () => popup.showMoreCats(listing, state.unsel_children, ctx),
    tapCell(cell: GridCell) {
      if (cell.morebtn) popup.showMoreCats(listing, state.unsel_children, ctx);
      else listing.subcat(cell.id);
    },
    open: (row: RowView) => ctx.nav.go(row.state, row.params),
  };
}

export type ShopinfoVm = ReturnType<typeof shopinfoCtrl>;
