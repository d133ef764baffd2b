import { reactive } from 'vue';
import { Setting } from '../../data/values';

/** A reply value as display text; absent values show nothing. */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The wedding day and slot of an order, or "待上传合同时确定" while the day is not fixed. */
export function weddingTime(o: Record<string, unknown>): string {
  const day = text(o.service_day).trim();
  if (day === '' || day === '0000-00-00') return '待上传合同时确定';
  return `${day} ${text(o.service_time)}`.trim();
}

/** true for 0 and "0" only (an empty text or a missing value is not 0). */
export const isZero = (v: unknown): boolean => v === 0 || v === '0';

/** The leading whole number of a value ("12条" → 12); none when it starts with no digit. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  const n = Number.parseInt(text(v), 10);
  return Number.isNaN(n) ? undefined : n;
}

/** A server picture: `host` followed by its path; nothing for an empty path. */
export const serverPic = (path: unknown): string => (text(path).trim() === '' ? '' : `${Setting.host}${text(path)}`);

/** A record from a reply, or null when the value is not a plain object. */
export function record(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

const pad2 = (n: number | string) => String(n).padStart(2, '0');

/**
 * The calendar day a date picker shows, as year-month-day ("2026-03-01"). The
 * picker's own parts are taken as they are; a Date is read in the phone's own
 * time, so the first of a month never turns into the last day of the month before.
 */
export function dayText(picked: ReadonlyArray<string | number> | Date): string {
  if (picked instanceof Date) return `${picked.getFullYear()}-${pad2(picked.getMonth() + 1)}-${pad2(picked.getDate())}`;
  const [y, m, d] = picked;
  return `${String(y).padStart(4, '0')}-${pad2(m)}-${pad2(d)}`;
}

/** The picker's parts of a day text, or those of `fallback` when the text is not a day. */
export function dayParts(day: unknown, fallback: Date): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text(day));
  if (m) return [m[1], m[2], m[3]];
  return dayText(fallback).split('-');
}

/**
 * The wedding-day picker of an order form: opens on the day already chosen
 * (else today) and writes the picked day into `form.service_day`.
 */
export function dayPicker(form: { service_day?: unknown }) {
  const picker = reactive({ shown: false, value: [] as string[] });
  return {
    picker,
    openPicker() {
      picker.value = dayParts(form.service_day, new Date());
      picker.shown = true;
    },
    closePicker() {
      picker.shown = false;
    },
    /** the day as the user saw it in the picker */
    pickDay(parts: ReadonlyArray<string | number> | Date) {
      form.service_day = dayText(parts);
      picker.shown = false;
    },
  };
}
