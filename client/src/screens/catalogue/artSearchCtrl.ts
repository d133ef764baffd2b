import type { ScreenContext } from '../../app/screen';
import { artRow } from './rows';
import { searchResults } from './searchResults';

/** Cases (`anli` 1) or articles matching a keyword. */
export function artSearchCtrl(ctx: ScreenContext) {
  const anli = Number(ctx.params.anli) === 1;
  return { anli, ...searchResults(ctx, anli ? 'anli' : 'article', (e) => artRow({ ...e, anli: e.anli ?? (anli ? 1 : 0) }, false)) };
}

export type ArtSearchVm = ReturnType<typeof artSearchCtrl>;
