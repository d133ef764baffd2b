import { reactive, watch } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same, type HttpReply } from '../../services/http';
import type { SheetFrame } from '../../services/popup';
import { countdown } from '../countdown';
import { shortHash } from './drawCheck';

/** Entries are taken for this many seconds after a grab began... */
export const ENTRY_SECONDS = 30;
/** ...and the draw comes at this second. */
export const DRAW_SECONDS = 45;
export const TICK_MS = 1000;

export const TIP_WAITING = '正在等待其他人加入...';
export const TIP_COUNTDOWN = '开奖倒计时...';

/** The code box of a place: its content and whether it is disabled. */
export interface CodeBox {
  code2: string;
  disabled: boolean;
}

/** What the `redbox` sheet shows. */
export interface RedboxState {
  /** the grab shown; "打开红包" opens its detail */
  code: string;
  /** 0 counting, 1 result */
  btntype: 0 | 1;
  /** the button's text while counting */
  redbtn: string;
  tip: string;
  /** SHA-256 of the draw's seed, published from the grab's first entry ("" before a reply carries it) */
  seedHash: string;
}

export interface RedboxVm {
  state: RedboxState;
  /** "打开红包" */
  open(): void;
  /** the seed hash in short, for the line under the envelope */
  shortHash(): string;
  /** a tap on the seed hash copies all of it */
  copyHash(): void;
  /** the sheet stopped showing while open: the user left its screen by a tab */
  left(): void;
}

/**
 * The seed hashes this phone saw before the draws, by code, kept for the run:
 * the detail screen checks the seed it is shown against them. A code typed
 * "012345" reaches the detail's address as 12345: both name the same grab.
 */
function seenSeedHashes(app: Record<string, unknown>): Record<string, string> {
  if (!app.seenSeedHashes || typeof app.seenSeedHashes !== 'object') app.seenSeedHashes = {};
  return app.seenSeedHashes as Record<string, string>;
}
const codeKey = (code: unknown) => String(code ?? '').replace(/^0+(?=\d)/, '');

/** The seed hash this phone saw for `code` before its draw, if it saw one. */
export function seenSeedHash(app: Record<string, unknown>, code: unknown): string | undefined {
  return seenSeedHashes(app)[codeKey(code)];
}

/** Notes the seed hash a reply published for `code`; answers it ("" when the reply had none). */
export function noteSeedHash(app: Record<string, unknown>, code: unknown, data: unknown): string {
  const hash = data && typeof data === 'object' ? (data as { seed_hash?: unknown }).seed_hash : undefined;
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) return '';
  const seen = seenSeedHashes(app);
  // the first hash seen for a code stands: a later one that differs is what the check is for
  if (seen[codeKey(code)] === undefined) seen[codeKey(code)] = hash;
  return hash;
}

/** The missed card of the grab screen. */
export interface MissedCard {
  show: boolean;
  rcode: string;
  shopname: string;
  status: string;
}

/** The text of a refusal: the server's message, else "请先登陆" for a login error, else "未知错误". */
export function refusalText(data: unknown): string {
  const r = data && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  if (r.msg !== undefined && r.msg !== null && String(r.msg) !== '') return String(r.msg);
  const e = r.error;
  if (e !== undefined && e !== null && e !== false && e !== 0 && e !== '') return '请先登陆';
  return '未知错误';
}

/** The reply's `time` as a counter; a reply without one counts as drawn already. */
function seconds(time: unknown): number {
  if (typeof time === 'number') return Number.isFinite(time) ? time : Infinity;
  if (typeof time === 'string' && time.trim() !== '' && Number.isFinite(Number(time))) return Number(time);
  return Infinity;
}

/**
 * The grab logic of one place (the home code box or a grab screen): sending the
 * code, the reply, the one-second state machine and the place's own `redbox`
 * sheet. `box` is the place's code box.
 */
export function grabPlace(ctx: ScreenContext, box: CodeBox, opts: { tucks?: boolean } = {}) {
  const { services, timers } = ctx;
  const redbox: RedboxState = reactive({ code: '', btntype: 0, redbtn: '', tip: '', seedHash: '' });
  /** the sheet was put away while its grab goes on (a place that `tucks` only) */
  const progress = reactive({ tucked: false });
  let sheet: SheetFrame | null = null;
  const openSheet = () => {
    progress.tucked = false;
    if (!sheet || !sheet.shown) sheet = services.popup.open('redbox', vm, ctx);
  };

  const vm: RedboxVm = {
    state: redbox,
    open() {
      sheet?.close();
      sheet = null;
      progress.tucked = false;
      ctx.nav.open(`/page1/me-redview/${redbox.code}`);
    },
    left() {
      // the timers go on; the place shows the grab in progress and brings the sheet back on a tap
      if (!opts.tucks || !sheet) return;
      const frame = sheet;
      sheet = null;
      frame.close();
      frame.closed();
      progress.tucked = true;
    },
    shortHash: () => shortHash(redbox.seedHash),
    copyHash() {
      if (redbox.seedHash) void services.platform.share.copy(redbox.seedHash, '已复制种子哈希');
    },
  };

  function release() {
    box.code2 = '';
    box.disabled = false;
  }

  /** The waiting, the countdown and the result, one tick a second from the server's `time`; `data` is the reply. */
  function display(data: { time?: unknown }) {
    const time = data.time;
    redbox.seedHash = noteSeedHash(ctx.app, redbox.code, data);
    openSheet();
    redbox.btntype = 0;
    redbox.tip = '';
    // the seconds left to the draw; the first ENTRY_SECONDS of them are the wait for others
    const untilCountdown = DRAW_SECONDS - ENTRY_SECONDS;
    countdown(
      timers,
      DRAW_SECONDS - seconds(time),
      (left) => {
        if (left > untilCountdown) {
          redbox.redbtn = `等待(${left - untilCountdown})`;
          redbox.tip = TIP_WAITING;
        } else {
          redbox.redbtn = `倒计时(${left})`;
          redbox.tip = TIP_COUNTDOWN;
        }
      },
      () => {
        redbox.tip = '';
        redbox.btntype = 1;
        release();
      },
      TICK_MS,
    );
  }

  function refuse(data: unknown) {
    release();
    void services.ui.alert('错误提示', refusalText(data));
  }

  /** GET cp.php qiangred with `code`. */
  function send(code: string, onReply: (r: HttpReply) => void, onFail?: () => void) {
    services.api.cp.qiangred({ code }, onReply, onFail && (() => onFail()));
  }

  /** Sends when the content changes to exactly six characters, disabling the box at once. */
  function onSixChars(sendIt: (code: string) => void) {
    watch(
      () => box.code2,
      (v) => {
        if (typeof v !== 'string' || v.length !== 6) return;
        box.disabled = true;
        sendIt(v);
      },
      { flush: 'sync' },
    );
  }

  return { redbox, vm, progress, reopen: openSheet, release, display, refuse, send, onSixChars };
}

/**
 * The home code box: six characters send the grab. A status 3 is a refusal
 * here. A request that gets no reply empties and releases the box, which has
 * no button to send again.
 */
export function homeGrab(ctx: ScreenContext, box: CodeBox) {
  // the home screen's sheet may be left by a tab; the box then shows the grab and brings it back
  const place = grabPlace(ctx, box, { tucks: true });
  place.onSixChars((code) =>
    place.send(
      code,
      ({ data }) => {
        if (same(data?.status, 0)) {
          place.redbox.code = code;
          place.display(data);
        } else place.refuse(data);
      },
      () => place.release(),
    ),
  );
  return place;
}

/** The grab screen `me-red-qiang`: its box, the "抢红包" button and the missed card. */
export function grabScreen(ctx: ScreenContext) {
  const state = reactive({ code2: '', disabled: false });
  const missed: MissedCard = reactive({ show: false, rcode: '', shopname: '', status: '' });
  const place = grabPlace(ctx, state);
  let drawCount: number | null = null;

  function missedCard(data: Record<string, unknown>) {
    const red = (data.red && typeof data.red === 'object' ? data.red : {}) as Record<string, unknown>;
    missed.show = true;
    missed.rcode = red.code === undefined || red.code === null ? '' : String(red.code);
    missed.shopname = red.shopname === undefined || red.shopname === null ? '' : String(red.shopname);
    // One line counts down to the draw; a newer missed reply takes the line over.
    if (drawCount !== null) ctx.timers.clear(drawCount);
    drawCount = null;
    const time = seconds(data.time);
    if (time >= ENTRY_SECONDS && time < DRAW_SECONDS) {
      missed.status = '';
      const id = countdown(
        ctx.timers,
        DRAW_SECONDS - time,
        (left) => (missed.status = `${left}后开奖`),
        () => {
          missed.status = '已开奖';
          if (drawCount === id) drawCount = null;
        },
        TICK_MS,
      );
      drawCount = id;
    } else missed.status = '已开奖';
  }

  function grab() {
    place.redbox.code = state.code2;
    place.send(state.code2, ({ data }) => {
      if (same(data?.status, 0)) {
        missed.show = false;
        place.display(data);
      } else if (same(data?.status, 3)) {
        place.release();
        missedCard(data);
      } else place.refuse(data);
    });
  }
  place.onSixChars(() => grab());

  return {
    state,
    missed,
    redbox: place.redbox,
    /** the seed hash of the grab under way, in short; a tap copies all of it */
    seed: place.vm,
    /** the "抢红包" button: sends whatever the box holds */
    grab,
  };
}

export type GrabScreenVm = ReturnType<typeof grabScreen>;
