import type { ScreenContext } from '../../app/screen';
import { caseOrProductScreen } from './listing';
import { productRow } from './rows';

/** Products of one category. */
export function productCtrl(ctx: ScreenContext) {
  return caseOrProductScreen(ctx, 'product', {
    row: (e) => productRow(e),
    sorts: [
      { key: 'commentnum', label: '评价数' },
      { key: 'price', label: '价格' },
    ],
    showVshop: false,
  });
}

export type ProductVm = ReturnType<typeof productCtrl>;
