import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';

export interface ShareLine {
  avatar?: string;
  username?: string;
  dateline?: string;
  money?: string | number;
}

/** The reply of `myredview`, taken whole. */
export interface EnvelopeDetail {
  curruser?: { avatar?: string; money?: string | number; tip?: string };
  num?: number | string;
  red?: { money?: string | number; shopname?: string };
  logs?: ShareLine[];
  /** a refusal's message (not joined, not drawn yet) */
  msg?: unknown;
  /** SHA-256 of the draw's seed, shown from the start of the grab */
  seed_hash?: string;
  /** the draw's seed, once drawn: with it anyone can recompute the shares */
  seed?: string;
}

/**
 * "红包详情" of one code. The code comes from the address as a whole number,
 * so a code with leading zeros arrives without them; it is sent as it came.
 */
export function meRedViewCtrl(ctx: ScreenContext) {
  const code = ctx.params.code;
  const state = reactive({ detail: null as EnvelopeDetail | null });

  ctx.services.api.cp.myredview({ code }, ({ data }) => {
    if (data && typeof data === 'object' && !Array.isArray(data)) state.detail = data;
  });

  return {
    state,
    code,
    picture: (path: unknown) => (path === undefined || path === null || path === '' ? '' : `${Setting.host}${String(path)}`),
    qiang: () => ctx.nav.open('/page1/me-red-qiang'),
  };
}

export type MeRedViewVm = ReturnType<typeof meRedViewCtrl>;
