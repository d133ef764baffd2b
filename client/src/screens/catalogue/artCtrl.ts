import type { ScreenContext } from '../../app/screen';
import { createListing, filterSheet, listingTitle, priceArrow, sortArtOrProduct, sortOn, type GridCell } from './listing';
import { artRow, type RowView } from './rows';

/** Cases and articles of one category. */
export function artCtrl(ctx: ScreenContext) {
  const listing = createListing(ctx, 'art');
  const { state } = listing;
  return {
    state,
    title: () => listingTitle(state),
    sortOn: (key: string) => sortOn(state.order, key),
    priceArrow: () => priceArrow(state.order),
    rows: (): RowView[] => state.items.map((e) => artRow(e)),
    loadMore: listing.loadMore,
    subcat: listing.subcat,
    tapCell: (cell: GridCell) => listing.subcat(cell.id),
    sorts: [
      { key: 'commentnum', label: '评价数' },
      { key: 'zannum', label: '赞数' },
      { key: 'price', label: '价格' },
    ],
    doorder: (key: string) => sortArtOrProduct(listing, key),
    ...filterSheet(listing),
    /** the filter sheet shows price inputs and "V商家" for categories of articles */
    showPriceFilter: () => Number(state.cat?.anli) === 0,
    showVshop: true,
    open: (row: RowView) => ctx.nav.go(row.state, row.params),
  };
}

export type ArtVm = ReturnType<typeof artCtrl>;
