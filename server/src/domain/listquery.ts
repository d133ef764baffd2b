import { intField } from './fields.js';
import { MAX_PAGE, type ListQuery } from './catalogue.js';

/**
 * Reading the listing and search parameters. Anything that is not a proper value is
 * treated as absent: a bad page is the first page, a bad price no filter, an
 * unknown sort key the default order.
 */
export function pageOf(v: string | number | undefined): number {
  const n = typeof v === 'number' ? v : intField(v);
  if (n === undefined || n < 1) return 1;
  return Math.min(n, MAX_PAGE + 1);
}

/** A value the app never set arrives as the text "undefined". */
export function given(v: string | undefined): string | undefined {
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === '' || t === 'undefined' || t === 'null' ? undefined : t;
}

/** A listing's fields as the edge read them: the page, texts trimmed, prices in fen (NaN when no amount). */
export interface ListFields {
  cate?: number;
  page?: number;
  order?: string;
  anli?: string;
  minprice?: number;
  maxprice?: number;
  vshop?: string;
  pos: { lat: number; lng: number } | null;
}

const filterFen = (fen: number | undefined) => (fen === undefined || Number.isNaN(fen) ? null : fen);

export function listQuery(q: ListFields): ListQuery {
  return {
    cate: q.cate,
    page: pageOf(q.page),
    order: q.order,
    isCase: q.anli === '1' ? true : q.anli === '0' ? false : undefined,
    minFen: filterFen(q.minprice),
    maxFen: filterFen(q.maxprice),
    vshop: q.vshop === '1' || q.vshop === 'true',
    pos: q.pos,
  };
}

/** The listing reply; an unknown or malformed category gives an empty one. */
export function listReply(page: { list: Record<string, unknown>[]; count: number; page: number; size: number }) {
  return { status: 1, list: page.list, count: page.count, page: page.page, pagesize: page.size };
}

export const emptyList = (page: number) => listReply({ list: [], count: 0, page, size: 0 });
