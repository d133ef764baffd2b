import type { ScreenContext } from '../../app/screen';
import { transferAvatar, transferList, usedLabel } from './coupons';

/** "我送出的红包": the coupons the user gave. */
export function meAnliredMysendCtrl(ctx: ScreenContext) {
  const list = transferList(ctx.services.api, ctx.params.id, false);
  return { state: list.state, refresh: list.reload, avatar: transferAvatar(), usedLabel };
}

export type MeAnliredMysendVm = ReturnType<typeof meAnliredMysendCtrl>;
