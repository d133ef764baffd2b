import type { ScreenContext } from '../../app/screen';
import { transferAvatar, transferList, usedLabel } from './coupons';

/** "我收到的红包": the coupons the user was given. */
export function meAnliredMyrevCtrl(ctx: ScreenContext) {
  const list = transferList(ctx.services.api, ctx.params.id, true);
  return { state: list.state, refresh: list.reload, avatar: transferAvatar(), usedLabel };
}

export type MeAnliredMyrevVm = ReturnType<typeof meAnliredMyrevCtrl>;
