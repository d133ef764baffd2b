import type { ScreenContext } from '../../app/screen';
import { loadRecord } from './record';

/** An experience article: title, author, time and the formatted body. */
export function artViewCtrl(ctx: ScreenContext) {
  return { state: loadRecord(ctx, 'article') };
}

export type ArtViewVm = ReturnType<typeof artViewCtrl>;
