/**
 * The category listings `art`, `product` and `shopinfo`: the category record
 * first, then the entries page by page; the sub-category grid, the sort keys,
 * the filter sheet and, for merchants, the city grid with the cities the user
 * added.
 *
 * Answers to a request made before the latest reset (sort, filter or
 * sub-category change) are dropped, so a late page of the old order never
 * mixes into the new list.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { StateName } from '../../app/routes';
import type { Api, CallParams } from '../../services/api';

/** The fields a listing asks with. */
type ListField = 'page' | 'cate' | 'order' | 'anli' | 'minprice' | 'maxprice' | 'vshop';
import { readAddonIds, type CityCell } from '../../services/popup';

export type ListingKind = 'art' | 'product' | 'shopinfo';

export interface CateRecord {
  cate_name?: string;
  anli?: number | string;
  [k: string]: unknown;
}

/** A cell of the sub-category grid; the merchant grid's more-button carries `morebtn` and no id. */
export type GridCell = CityCell;
/** pages of rows of cells */
export type Grid = GridCell[][][];

export interface FilterValues {
  minprice: string;
  maxprice: string;
  vshop: boolean;
}

const FILE = { art: 'article', product: 'product', shopinfo: 'shopinfo' } as const satisfies Record<ListingKind, string>;
export const ROW_CELLS = 5;
export const PAGE_ROWS = 2;

const emptyFilter = (): FilterValues => ({ minprice: '', maxprice: '', vshop: false });
const typed = (v: string) => v.trim() !== '';

/** Cuts cells into rows of `perRow` and the rows into pages of `perPage`; the last row and page may be shorter. */
export function gridPages<T>(cells: T[], perRow = ROW_CELLS, perPage = PAGE_ROWS): T[][][] {
  const rows: T[][] = [];
  for (let i = 0; i < cells.length; i += perRow) rows.push(cells.slice(i, i + perRow));
  const pages: T[][][] = [];
  for (let i = 0; i < rows.length; i += perPage) pages.push(rows.slice(i, i + perPage));
  return pages;
}

/** The server's grid, kept only when it has the shape of pages of rows of cells. */
function serverGrid(v: unknown): Grid {
  if (!Array.isArray(v)) return [];
  return v.filter(Array.isArray).map((page: unknown[]) => page.filter(Array.isArray).map((row: unknown[]) => row.filter((c) => c && typeof c === 'object') as GridCell[]));
}

const cells = (v: unknown): GridCell[] => (Array.isArray(v) ? v.filter((c) => c && typeof c === 'object') : []);

export function createListing(ctx: ScreenContext, kind: ListingKind) {
  const { api, platform } = ctx.services;
  const cate = Number(ctx.params.cate);

  const state = reactive({
    catid: cate,
    topCat: true,
    cat: null as CateRecord | null,
    page: 1,
    items: [] as Record<string, unknown>[],
    count: undefined as number | undefined,
    moreData: true,
    /** the load-more element's "loading" mark: true from a request until its answer is handled */
    loading: false,
    order: '',
    data: emptyFilter(),
    childs: [] as Grid,
    /** changes whenever the grid is rebuilt, so its slide box starts again at its first page */
    gridVersion: 0,
    children: [] as GridCell[],
    unsel_children: [] as GridCell[],
    is_hotel: kind === 'shopinfo' && cate === 310,
    /** the filter sheet: shown, and the values being typed until "确定" */
    seaShown: false,
    draft: emptyFilter(),
  });

  /** counts resets; an answer to a request of an earlier reset is dropped */
  let generation = 0;

  function listParams(): CallParams<Api['article']['index']> {
    const p: Array<[ListField, unknown]> = [
      ['page', state.page],
      ['cate', state.catid],
      ['order', state.order],
    ];
    if (kind === 'art' && !state.topCat) p.push(['anli', state.cat?.anli]);
    if (kind !== 'shopinfo') {
      if (typed(state.data.minprice)) p.push(['minprice', state.data.minprice.trim()]);
      if (typed(state.data.maxprice)) p.push(['maxprice', state.data.maxprice.trim()]);
    }
    if (kind === 'art' && state.data.vshop) p.push(['vshop', 1]);
    return p;
  }

  function takeGrid(data: Record<string, unknown>) {
    if (kind === 'shopinfo') {
      state.children = cells(data.children);
      state.unsel_children = cells(data.unsel_children);
      resetChildren();
    } else {
      state.childs = serverGrid(data.childs);
      state.gridVersion++;
    }
  }

  function loadMore() {
    state.loading = true;
    const gen = generation;
    if (!state.cat) {
      state.data = emptyFilter();
      api.misc.catinfo({ cate: state.catid }, ({ data }) => {
        if (gen !== generation) return;
        const info = data && typeof data === 'object' ? data.cateinfo : undefined;
        if (!info || typeof info !== 'object') {
          // no such category: an empty list, and no more asking
          state.moreData = false;
          state.loading = false;
          return;
        }
        state.cat = info;
        loadMore();
        if (state.topCat) takeGrid(data);
      });
      return;
    }
    api[FILE[kind]].index(listParams(), ({ data }) => {
      if (gen !== generation) return;
      const list = data && typeof data === 'object' ? data.list : undefined;
      if (Array.isArray(list) && list.length > 0) {
        // a count the page can show: a number, or the text of one
        const count: unknown = data.count;
        const n = Number(count);
        if (count !== '' && count !== null && Number.isFinite(n)) state.count = n;
        state.items.push(...list);
        state.page += 1;
        state.moreData = true;
      } else state.moreData = false;
      state.loading = false;
    });
  }

  function reset(keepOrder = false) {
    generation++;
    state.page = 1;
    state.items = [];
    if (!keepOrder) state.order = '';
  }

  function subcat(id: unknown) {
    state.topCat = false;
    state.catid = Number(id);
    state.cat = null;
    state.count = 0;
    reset();
    loadMore();
  }

  /** Rebuilds the merchant grid: `children`, then the added cities in the order added, then the more-button. */
  function resetChildren() {
    const ids = readAddonIds(platform.kv);
    const all = [...state.children];
    for (const id of ids) for (const c of state.unsel_children) if (Number(c.id) === Number(id)) all.push(c);
    all.push({ morebtn: true });
    state.childs = gridPages(all);
    state.gridVersion++;
  }

  return { state, loadMore, reset, subcat, resetChildren };
}

export type Listing = ReturnType<typeof createListing>;

/** The title: "{cate_name}(总计{count}条)", a value not yet known showing as nothing. */
export function listingTitle(state: { cat: CateRecord | null; count: number | undefined }): string {
  return `${state.cat?.cate_name ?? ''}(总计${state.count ?? ''}条)`;
}

/** Whether a sort control shows as chosen: "价格" for both of its keys. */
export function sortOn(order: string, key: string): boolean {
  return key === 'price' ? order === 'priceup' || order === 'pricedown' : order === key;
}

/** The arrow beside "价格": up for "priceup", down for "pricedown". */
export function priceArrow(order: string): 'up' | 'down' | '' {
  return order === 'priceup' ? 'up' : order === 'pricedown' ? 'down' : '';
}

/** `doorder` of the case and product listings: "price" alternates, starting with "pricedown". */
export function sortArtOrProduct(listing: Listing, key: string) {
  const { state } = listing;
  listing.reset(true);
  if (key === 'price') state.order = state.order === 'pricedown' ? 'priceup' : 'pricedown';
  else state.order = key;
  if (key === 'sharenum') state.seaShown = false;
  listing.loadMore();
}

/** The filter sheet's actions: open with the current values, "确定" applies them, "取消" drops them. */
export function filterSheet(listing: Listing) {
  const { state } = listing;
  return {
    sea() {
      state.draft = { ...state.data };
      state.seaShown = true;
    },
    confirm() {
      state.data = { ...state.draft };
      state.seaShown = false;
      listing.reset();
      listing.loadMore();
    },
    cancel() {
      state.seaShown = false;
    },
    /** "分享数排序": sorts by shares with the values typed so far, closing the sheet without a second reload */
    sharenum() {
      state.data = { ...state.draft };
      sortArtOrProduct(listing, 'sharenum');
    },
  };
}

/**
 * The screen of a case or product listing (`art`, `product`): the sort bar,
 * the filter sheet and the rows; they differ in their rows, their sort keys
 * and whether the sheet offers "V商家".
 */
export function caseOrProductScreen<Row extends { state: StateName; params?: Record<string, unknown> }>(
  ctx: ScreenContext,
  kind: 'art' | 'product',
  look: { row: (e: Record<string, unknown>) => Row; sorts: Array<{ key: string; label: string }>; showVshop: boolean },
) {
  const listing = createListing(ctx, kind);
  const { state } = listing;
  return {
    state,
    title: () => listingTitle(state),
    sortOn: (key: string) => sortOn(state.order, key),
    priceArrow: () => priceArrow(state.order),
    rows: (): Row[] => state.items.map((e) => look.row(e)),
    loadMore: listing.loadMore,
    subcat: listing.subcat,
    tapCell: (cell: GridCell) => listing.subcat(cell.id),
    sorts: look.sorts,
    doorder: (key: string) => sortArtOrProduct(listing, key),
    ...filterSheet(listing),
    /** the filter sheet shows price inputs for categories of articles */
    showPriceFilter: () => Number(state.cat?.anli) === 0,
    showVshop: look.showVshop,
    open: (row: Row) => ctx.nav.go(row.state, row.params),
  };
}
