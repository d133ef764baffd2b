import type { ScreenContext } from '../../app/screen';
import { shopRow } from './rows';
import { searchResults } from './searchResults';

/** Merchants matching a keyword (their rows without the second mobile number). */
export function shopinfoSearchCtrl(ctx: ScreenContext) {
  return searchResults(ctx, 'shopinfo', (e) => shopRow(e, false));
}

export type ShopinfoSearchVm = ReturnType<typeof shopinfoSearchCtrl>;
