import type { ScreenContext } from '../../app/screen';
import { grabScreen } from './grab';

/** "抢红包" inside the "我的" tab. */
export function meRedQiangCtrl(ctx: ScreenContext) {
  return grabScreen(ctx);
}
