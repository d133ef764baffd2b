import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';

/** An envelope row of `myred`. */
export interface EnvelopeRow {
  id: number | string;
  money?: string | number;
  /** 1 published, 0 not yet */
  flag?: number | string;
  shop_name?: string;
  shop_type?: string;
  code?: string | number;
  dateline?: string;
}

/** The publish screen "发送红包": the merchant's envelopes, "马上发送" per row and "合并发送". */
export function meSendRedCtrl(ctx: ScreenContext) {
  const { api } = ctx.services;
  const state = reactive({ list: [] as EnvelopeRow[] });

  const load = () =>
    api.cp.myred(null, ({ data }) => {
      if (Array.isArray(data?.list) && data.list.length > 0) state.list = data.list;
    });
  load();

  /** GET sendred; on status 1 the rows that `mark` picks carry the new code, then `after` runs. */
  function publish(redid: number | string, mark: (row: EnvelopeRow) => boolean, after?: () => void) {
    api.cp.sendred({ redid }, ({ data }) => {
      if (!same(data?.status, 1)) return;
      for (const row of state.list) {
        if (!mark(row)) continue;
        row.flag = 1;
        row.code = data.code;
      }
      after?.();
    });
  }

  return {
    state,
    /** asked again each time the kept screen shows: the operator grants envelopes meanwhile */
    refresh: load,
    used: (row: EnvelopeRow) => same(row.flag, 1),
    /** "马上发送" */
    send: (row: EnvelopeRow) => publish(row.id, (r) => r === row || same(r.id, row.id)),
    /**
     * "合并发送": the envelopes not yet published go out under the one new code;
     * those published before keep their own. The list is asked again, so each
     * row shows the code it really carries.
     */
    sendAll: () =>
      publish(0, (r) => !same(r.flag, 1), load),
    back: () => ctx.nav.back(),
  };
}

export type MeSendRedVm = ReturnType<typeof meSendRedCtrl>;
