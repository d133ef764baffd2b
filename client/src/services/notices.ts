import type { AppState } from '../app/state';
import type { Nav } from '../app/screen';
import type { HttpService } from './http';
import type { UiService } from './ui';
import type { SheetFrame, SheetOwner } from './popup';

/**
 * How the notification poll reaches the screens. The poll's step (one
 * `wxmessage.php` `check`) raises the order notices, which open the order
 * sheets, and brings the conversations and the message count (the badge of the
 * messages tab, `app.msgnum`). The order screens hand both in here at start-up,
 * so the services never import a screen.
 */

/** One ask of the poll; `next(true)` asks again later, `next(false)` ends the loop. */
export type PollStep = (next: (again: boolean) => void) => void;

/** What a payment-code sheet is given: the picture's address, the order number and the step. */
export interface PayOrder {
  /** the full address of the payment-code picture */
  qrcode: string;
  /** the order number, which the status requests carry */
  orderid: unknown;
  /** the payment step, passed on unchanged */
  paystep: unknown;
  /** the record id, when opened from the order report */
  id?: unknown;
  [k: string]: unknown;
}

/** The sheets that order notices and order screens open: the contract viewer and the payment codes. */
export interface OrderSheetsApi {
  contract(id: unknown, owner: SheetOwner, index: number, imgs: unknown): SheetFrame;
  qrcode(order: PayOrder, owner: SheetOwner): SheetFrame;
  /** true while the payment check of that order and step runs */
  watching(orderid: unknown, paystep: unknown): boolean;
}

/** What the sheets may open and with what they speak to the server. */
export interface SheetOpener {
  open<T extends object>(page: string, vm: T, owner: SheetOwner): SheetFrame;
}

export interface NoticeDeps {
  app: AppState;
  http: HttpService;
  ui: UiService;
  popup: {
    showContractDetail(id: unknown, owner: SheetOwner, index: number, imgs: unknown): SheetFrame;
    showOrderQrcode(order: PayOrder, owner: SheetOwner): SheetFrame;
  };
  nav: () => Nav | null;
}

export interface OrderNotices {
  /** the poll's step over the services */
  pollStep(deps: NoticeDeps): PollStep;
  /** the order sheets, opened through `opener` */
  orderSheets(opener: SheetOpener, deps: { http: HttpService; ui: UiService; nav: () => Nav | null }): OrderSheetsApi;
}

let handedIn: OrderNotices | null = null;

/** The order screens hand in their poll step and sheets (once, at start-up). */
export function handInOrderNotices(notices: OrderNotices): void {
  handedIn = notices;
}

export function orderNotices(): OrderNotices {
  if (!handedIn) throw new Error('the order notices were not handed in at start-up');
  return handedIn;
}
