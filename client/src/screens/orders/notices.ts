import { handInOrderNotices } from '../../services/notices';
import { OrderSheets } from './sheets';
import { wxcheck } from './wxcheck';

/** The order screens' part of the notification poll: its step and the order sheets. */
export function handInOrderScreens(): void {
  handInOrderNotices({ pollStep: wxcheck, orderSheets: (opener, deps) => new OrderSheets(opener, deps) });
}
