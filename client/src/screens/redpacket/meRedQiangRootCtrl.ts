import type { ScreenContext } from '../../app/screen';
import { grabScreen } from './grab';

/** The "抢红包" tab of personal users: the same grab screen, with a state of its own. */
export function meRedQiangRootCtrl(ctx: ScreenContext) {
  return grabScreen(ctx);
}
