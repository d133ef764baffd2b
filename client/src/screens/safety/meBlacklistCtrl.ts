import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { same } from '../../services/http';
import { safetyActions } from './safety';

export interface BlockedUser {
  uid: number;
  user_name: string;
  avatar: string;
}

/** "黑名单": the users one has blocked, each with "解除". */
export function meBlacklistCtrl(ctx: ScreenContext) {
  const { api } = ctx.services;
  const state = reactive({ list: [] as BlockedUser[], loaded: false });
  const safety = safetyActions(ctx);
  const load = () =>
    api.safety.blocklist(null, ({ data }) => {
      state.loaded = true;
      if (same(data?.status, 1) && Array.isArray(data.list)) state.list = data.list as BlockedUser[];
    });
  load();
  return {
    state,
    load,
    pic: (p: string) => `${Setting.host}${p}`,
    unblock(u: BlockedUser) {
      safety.unblock(u.uid, () => {
        state.list = state.list.filter((x) => x.uid !== u.uid);
      });
    },
  };
}

export type MeBlacklistVm = ReturnType<typeof meBlacklistCtrl>;
