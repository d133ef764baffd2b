import { intField, position, type Fields } from './fields.js';
import { MAX_PAGE, type ListQuery } from './catalogue.js';
import { parseYuan } from './money.js';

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

export function listQuery(q: Fields): ListQuery {
  const anli = given(q.anli);
  const vshop = given(q.vshop);
  return {
    page: pageOf(q.page),
    order: given(q.order),
    anli: anli === '1' ? 1 : anli === '0' ? 0 : undefined,
    minFen: parseYuan(given(q.minprice)),
    maxFen: parseYuan(given(q.maxprice)),
    vshop: vshop === '1' || vshop === 'true',
    pos: position(q),
  };
}

/** The listing reply; an unknown or malformed category gives an empty one. */
export function listReply(page: { list: unknown[]; count: number; page: number; size: number }) {
  return { status: 1, list: page.list, count: page.count, page: page.page, pagesize: page.size };
}

export const emptyList = (page: number) => listReply({ list: [], count: 0, page, size: 0 });
