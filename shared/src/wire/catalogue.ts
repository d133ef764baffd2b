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
