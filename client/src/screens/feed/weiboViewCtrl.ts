import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { bigAvatar, record, text } from './feed';

/** One post on its own: its time and its text, shown as plain text. */
export function weiboViewCtrl(ctx: ScreenContext) {
  const state = reactive({ time: '', content: '' });
  ctx.services.api.u.sharedetail([['share_id', ctx.params.id]], ({ data }) => {
    const r = record(data);
    if (!r || !r.status || r.status === '0') return;
    const d = record(record(r.data)?.sharedetail);
    state.time = text(d?.time);
    state.content = text(d?.content);
  });
  return { state, placeholder: bigAvatar };
}

export type WeiboViewVm = ReturnType<typeof weiboViewCtrl>;
