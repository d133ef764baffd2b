import type { ScreenContext } from '../../app/screen';
import { cardListCtrl } from './cardList';

/** A card list screen; all three run the one card list. */
export function testCtrl(ctx: ScreenContext) {
  return cardListCtrl(ctx);
}
