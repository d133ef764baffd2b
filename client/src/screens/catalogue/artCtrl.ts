import type { ScreenContext } from '../../app/screen';
import { caseOrProductScreen } from './listing';
import { artRow } from './rows';

/** Cases and articles of one category; the filter sheet offers "V商家". */
export function artCtrl(ctx: ScreenContext) {
  return caseOrProductScreen(ctx, 'art', {
    row: (e) => artRow(e),
    sorts: [
      { key: 'commentnum', label: '评价数' },
      { key: 'zannum', label: '赞数' },
      { key: 'price', label: '价格' },
    ],
    showVshop: true,
  });
}

export type ArtVm = ReturnType<typeof artCtrl>;
