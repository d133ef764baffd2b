import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { checkDraw, shortHash, type DrawCheck } from './drawCheck';
import { noteSeedHash, seenSeedHash } from './grab';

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
 * Once drawn, the phone recomputes the shares from the seed and says whether
 * they follow from it; "如何核对" explains the steps.
 */
export function meRedViewCtrl(ctx: ScreenContext) {
  const code = ctx.params.code;
  const state = reactive({ detail: null as EnvelopeDetail | null, check: null as DrawCheck | null });

  ctx.services.api.cp.myredview({ code }, ({ data }) => {
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    const detail = data as EnvelopeDetail;
    // compared before noting: a hash first seen in this very reply checks only against itself
    const seen = seenSeedHash(ctx.app, code);
    state.detail = detail;
    if (detail.seed === undefined) {
      noteSeedHash(ctx.app, code, detail);
      return;
    }
    void checkDraw(detail, seen).then((r) => (state.check = r));
  });

  return {
    state,
    code,
    picture: (path: unknown) => (path === undefined || path === null || path === '' ? '' : `${Setting.host}${String(path)}`),
    shortHash: (h: unknown) => shortHash(typeof h === 'string' ? h : ''),
    /** a tap on a hash or the seed copies all of it */
    copy: (text: unknown, what: string) => {
      if (typeof text === 'string' && text) void ctx.services.platform.share.copy(text, `已复制${what}`);
    },
    /** "如何核对": the steps, in words */
    howTo: () => {
      const frame = ctx.services.popup.open('red-check', { close: () => frame.close() }, ctx);
    },
    qiang: () => ctx.nav.open('/page1/me-red-qiang'),
  };
}

export type MeRedViewVm = ReturnType<typeof meRedViewCtrl>;
