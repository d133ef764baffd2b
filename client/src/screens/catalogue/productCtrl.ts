import type { ScreenContext } from '../../app/screen';
import { createListing, filterSheet, listingTitle, priceArrow, sortArtOrProduct, sortOn, type GridCell } from './listing';
import { productRow, type RowView } from './rows';

/** Products of one category. */
export function productCtrl(ctx: ScreenContext) {
  const listing = createListing(ctx, 'product');
  const { state } = listing;
  return {
    state,
    title: () => listingTitle(state),
    sortOn: (key: string) => sortOn(state.order, key),
    priceArrow: () => priceArrow(state.order),
    rows: (): RowView[] => state.items.map((e) => productRow(e)),
    loadMore: listing.loadMore,
    subcat: listing.subcat,
    tapCell: (cell: GridCell) => listing.subcat(cell.id),
    sorts: [
      { key: 'commentnum', label: '评价数' },
      { key: 'price', label: '价格' },
    ],
    doorder: (key: string) => sortArtOrProduct(listing, key),
    ...filterSheet(listing),
    showPriceFilter: () => Number(state.cat?.anli) === 0,
    showVshop: false,
    open: (row: RowView) => ctx.nav.go(row.state, row.params),
  };
}

export type ProductVm = ReturnType<typeof productCtrl>;
