/*
 * Hands the shared search logic the file name `product` and a row builder, keeping no state
 * itself.
 */
import type { ScreenContext } from '../../app/screen';
import { productRow } from './rows';
import { searchResults } from './searchResults';

/** Products matching a keyword. */
export function productSearchCtrl(ctx: ScreenContext) {
  return searchResults(ctx, 'product', (e) => productRow(e));
}

export type ProductSearchVm = ReturnType<typeof productSearchCtrl>;
