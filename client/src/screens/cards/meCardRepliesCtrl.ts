import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

/** A guest's reply from the card page. */
export interface ReplyEntry {
  name: string;
  attending: boolean;
  people: number;
  blessing: string;
  dateline: string;
}

/** "宾客回复": the guests' replies to one card and the head count of those coming. */
export function meCardRepliesCtrl(ctx: ScreenContext) {
  const id = Number(ctx.params.id) || 0;
  const state = reactive({ id, loaded: false, list: [] as ReplyEntry[], people: 0, attending: 0, count: 0 });

  ctx.services.api.cp.mycardreplies({ id }, ({ data }) => {
    state.loaded = true;
    if (!Array.isArray(data?.list)) return;
    state.list = data.list as ReplyEntry[];
    state.people = Number(data.people) || 0;
    state.attending = Number(data.attending) || 0;
    state.count = Number(data.count) || state.list.length;
  });

  return { state, back: () => ctx.nav.back() };
}

export type MeCardRepliesVm = ReturnType<typeof meCardRepliesCtrl>;
