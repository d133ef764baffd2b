import { envelope, record, Type } from './contract.js';

/** A page of a listing or a search: its entries as the catalogue gives them, their count and the page. */
export const ListPage = envelope({
  list: Type.Array(record({})),
  count: Type.Number(),
  page: Type.Number(),
  pagesize: Type.Number(),
});

/** A detail record itself, no envelope; an unknown id gives an empty one. */
export const DetailRecord = record({});

/**
 * A case's price fields as the app reads them in lists and records: the price and the promotional
 * price in yuan, and `hascoupon` 1 while it has a promotional price (the stored `has_coupon`).
 */
export function casePriceFields(hasPromotion: boolean, price: string, price2: string) {
  return { hascoupon: hasPromotion ? 1 : 0, price, price2 };
}
export type CasePriceFields = ReturnType<typeof casePriceFields>;
