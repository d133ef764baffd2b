import type { Api, CallParams } from './api';

/**
 * An order as the order screens read it: the server's record with the couple
 * as `groom` and `bride`, its step (see @fenvale/shared/orders) as `step` and
 * the time it was placed as `placed`. Every other value is shown as it came.
 */
export interface Order {
  [field: string]: unknown;
  groom?: unknown;
  bride?: unknown;
  step?: number;
  placed?: unknown;
}

/** A contract as the detail shows it: the couple, the venue and the pages. */
export interface Contract {
  [field: string]: unknown;
  groom?: unknown;
  bride?: unknown;
}

/** A step as sent (a number, or its digits as text); none when the value is empty or not a number. */
export function stepOf(v: unknown): number | undefined {
  const t = v === undefined || v === null ? '' : String(v).trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The server's order record (the couple `xl`/`xn`, the step `flag`, the time placed `sj`) in the screens' words. */
export function orderOf(record: Record<string, unknown>): Order {
  const { xl, xn, flag, sj, ...rest } = record;
  return { ...rest, groom: xl, bride: xn, step: stepOf(flag), placed: sj };
}

/** The contract of an order's detail (the couple `xl`/`xn`) in the screens' words. */
export function contractOf(record: Record<string, unknown>): Contract {
  const { xl, xn, ...rest } = record;
  return { ...rest, groom: xl, bride: xn };
}

/** The new-order form's names for what the server reads as `xl`, `xl_tel`, `xn` and `xn_tel`. */
const NEW_ORDER_NAMES: Readonly<Record<string, string>> = { groom: 'xl', groom_tel: 'xl_tel', bride: 'xn', bride_tel: 'xn_tel' };

/** The fields of a new order, in the order given, under the names the server reads. */
export function newOrderFields(fields: ReadonlyArray<readonly [string, unknown]>): CallParams<Api['shareinfo']['createorder']> {
  return fields.map(([name, value]) => [NEW_ORDER_NAMES[name] ?? name, value]) as CallParams<Api['shareinfo']['createorder']>;
}
