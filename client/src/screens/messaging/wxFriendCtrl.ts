import type { ScreenContext } from '../../app/screen';
import { bareFriendPage } from './friendSheet';

/** The add-friend page as a screen of its own (no link leads here): its controls do nothing. */
export function wxFriendCtrl(_ctx: ScreenContext) {
  return bareFriendPage();
}
