/*
 * Loads one product record by the screen's id and derives the image address and the shop link from
 * it when asked.
 */
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { filled, loadRecord, text } from './record';

/** A product, and "去购买" to the outside shop that sells it. */
export function productViewCtrl(ctx: ScreenContext) {
  const state = loadRecord(ctx, 'product');
  return {
    state,
    img: () => (filled(state.record?.img) ? `${Setting.host}${text(state.record?.img)}` : ''),
    buy() {
      // Until the record arrives this is '', and a blank address opens nothing.
      const url = text(state.record?.redirecturl);
      if (filled(url)) ctx.services.platform.browser.open(url);
    },
  };
}

export type ProductViewVm = ReturnType<typeof productViewCtrl>;
