import { computed, reactive, ref, watch } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';

/** The card record of the details form; fields the server adds go back with it unchanged. */
export type CardRecord = Record<string, unknown> & {
  bridegroom?: string;
  bride?: string;
  address?: string;
  date?: string;
  time?: string;
  content?: string;
};

const two = (n: number) => String(n).padStart(2, '0');

/** A picked calendar day as "yyyy-MM-dd", from the day's own year, month and day. */
export function dayText(year: number, month: number, day: number): string {
  return `${year}-${two(month)}-${two(day)}`;
}

/** Seconds since midnight as "9:05": hours without a leading zero, two-digit minutes. */
export function clockText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${Math.floor(minutes / 60) % 24}:${two(minutes % 60)}`;
}

/** Minute steps of the time picker. */
export const MINUTE_STEP = 5;

/**
 * Counts the card list's "制作请柬". The form of a new card is a kept screen: once
 * it has saved its card it goes on editing that card (back from the place
 * screen), and the next "制作请柬" starts an empty form for the next card.
 */
const newCardsAsked = ref(0);
export function askNewCard(): void {
  newCardsAsked.value++;
}

/** "基本信息": the card's details, sent before the place and the photos. */
export function meCardSendCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const id = Number(ctx.params.id) || 0;
  const state = reactive({
    id,
    /** taken for a merchant's until the card view says otherwise */
    userType: undefined as unknown,
    form: {} as CardRecord,
    sending: false,
    datePicker: { shown: false, value: [] as string[] },
    timePicker: { shown: false, value: [] as string[] },
  });

  const load = () =>
    api.cp.mycardview({ id }, ({ data }) => {
      state.userType = data?.user_type;
      if (data?.data && typeof data.data === 'object' && !Array.isArray(data.data)) state.form = { ...(data.data as CardRecord) };
    });
  load();
  /** this form of a new card has saved it */
  let savedNew = false;
  if (id === 0) {
    const stop = watch(newCardsAsked, () => {
      if (!savedNew) return;
      savedNew = false;
      state.form = {};
      load();
    });
    ctx.onDispose(stop);
  }

  return {
    state,
    showNames: computed(() => state.userType !== undefined && state.userType !== null && same(state.userType, 0)),
    openDate(): void {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(state.form.date ?? '');
      const now = new Date();
      state.datePicker.value = m ? [m[1]!, m[2]!, m[3]!] : [String(now.getFullYear()), two(now.getMonth() + 1), two(now.getDate())];
      state.datePicker.shown = true;
    },
    /** the picker's year, month and day, as it shows them */
    pickDate(parts: Array<string | number>): void {
      const [y, m, d] = parts.map(Number) as [number, number, number];
      state.form.date = dayText(y, m, d);
      state.datePicker.shown = false;
    },
    /** opens at the current hour and 8 minutes, shown at the step at or below it */
    openTime(now: Date = new Date()): void {
      const minutes = Math.floor(8 / MINUTE_STEP) * MINUTE_STEP;
      state.timePicker.value = [two(now.getHours()), two(minutes)];
      state.timePicker.shown = true;
    },
    pickTime(seconds: number): void {
      state.form.time = clockText(seconds);
      state.timePicker.shown = false;
    },
    closePickers(): void {
      state.datePicker.shown = false;
      state.timePicker.shown = false;
    },
    /** "下一步（地图位置）" */
    send(): void {
      if (state.sending) return;
      state.sending = true;
      api.cp.sendcard(
        state.form,
        ({ data }) => {
          state.sending = false;
          if (same(data?.status, 0)) {
            // a new card keeps the id it was saved under: coming back and sending again updates it
            if (!state.form.id || same(state.form.id, 0)) {
              state.form.id = data.id;
              savedNew = id === 0;
            }
            ctx.nav.go('tabsController.me-cardsend-map', { id: data.id });
          }
          else void ui.alert('错误提示', String(data?.msg ?? ''));
        },
        () => {
          state.sending = false;
        },
      );
    },
    toMe: () => ctx.nav.open('/page1/me'),
    back: () => ctx.nav.back(),
  };
}

export type MeCardSendVm = ReturnType<typeof meCardSendCtrl>;
