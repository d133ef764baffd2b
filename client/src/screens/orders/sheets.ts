import { reactive } from 'vue';
import type { Nav } from '../../app/screen';
import { Setting } from '../../data/values';
import { same, type HttpService } from '../../services/http';
import { createApi, type Api } from '../../services/api';
import type { SheetFrame, SheetOwner } from '../../services/popup';
import type { UiService } from '../../services/ui';
import type { OrderSheetsApi, PayOrder, SheetOpener } from '../../services/notices';
import { isZero, text } from './values';

/** The wait before the signing and payment alerts, and between two payment status requests. */
export const SHEET_DELAY_MS = 3000;
export const PAY_CHECK_MS = 3000;

export type { PayOrder } from '../../services/notices';

export interface ContractViewerVm {
  imgs: string[];
  /** the page shown first */
  index: number;
  /** true while a signing request is out */
  signing: boolean;
  pic(path: string): string;
  sign(): void;
  close(): void;
}

export interface OrderQrcodeVm {
  order: PayOrder;
  close(): void;
}

/** An owner that can show itself anew from its first page: the order report. */
interface Resettable {
  reset(): void;
}

const canReset = (o: SheetOwner): o is SheetOwner & Resettable => typeof (o as { reset?: unknown }).reset === 'function';

/** One order step whose payment is awaited, with every sheet opened for it. */
interface PaymentWatch {
  frames: SheetFrame[];
  owners: SheetOwner[];
}


/**
 * The contract viewer and the payment-code sheet. Their alerts and the
 * payment check run on the app's own timers, so they go on after the sheet or
 * the screen that opened it has gone.
 */
export class OrderSheets implements OrderSheetsApi {
  /** the running payment checks, by order number and step */
  private readonly watches = new Map<string, PaymentWatch>();

  constructor(
    private readonly popup: SheetOpener,
    private readonly deps: { http: HttpService; ui: UiService; nav: () => Nav | null },
  ) {}

  private calls: Api | null = null;
  /** the server's actions, over the service the sheets were handed */
  private get api(): Api {
    return (this.calls ??= createApi(this.deps.http));
  }

  /** The contract pages in a slide box opened at `index`, with "签署合同". */
  contract(id: unknown, owner: SheetOwner, index: number, imgs: unknown): SheetFrame {
    const { ui, nav } = this.deps;
    const api = this.api;
    const list = Array.isArray(imgs) ? imgs.map(text).filter((p) => p !== '') : [];
    const vm: ContractViewerVm = reactive({
      imgs: list,
      index: Math.min(Math.max(0, index), Math.max(0, list.length - 1)),
      signing: false,
      pic: (path: string) => `${Setting.host}${path}`,
      sign() {
        if (vm.signing) return;
        vm.signing = true;
        api.shareinfo.ordersign(
          [['id', id]],
          ({ data }) => {
            vm.signing = false;
            if (data && typeof data === 'object' && same(data.status, 1)) {
              frame.close();
              setTimeout(() => {
                void ui.alert('提示', '合同签署成功，请用微信或支付宝扫商家二维码付款').then(() => nav()?.go('tabsController.home'));
              }, SHEET_DELAY_MS);
            } else {
              setTimeout(() => void ui.alert('提示', '合同签署失败'), SHEET_DELAY_MS);
            }
          },
          () => {
            vm.signing = false;
          },
        );
      },
      close: () => frame.close(),
    });
    const frame = this.popup.open('contract-slider', vm, owner);
    return frame;
  }

  /**
   * The payment code, and the check every 3000 ms whether its payment has
   * arrived. The check does not depend on the sheet: closing the sheet leaves it
   * running. Opening the code again for a step whose check still runs adds the
   * sheet to that check rather than starting a second one.
   */
  qrcode(order: PayOrder, owner: SheetOwner): SheetFrame {
    const vm: OrderQrcodeVm = { order, close: () => frame.close() };
    const frame = this.popup.open('order-qrocde', vm, owner);
    const key = JSON.stringify([text(order.orderid), text(order.paystep)]);
    const running = this.watches.get(key);
    if (running) {
      running.frames.push(frame);
      running.owners.push(owner);
      return frame;
    }
    const watch: PaymentWatch = { frames: [frame], owners: [owner] };
    this.watches.set(key, watch);
    this.check(order, () => {
      this.watches.delete(key);
      for (const f of watch.frames) f.close();
      // The report shows itself anew; the latest report that opened the code does it once.
      const report = [...watch.owners].reverse().find(canReset);
      report?.reset();
      setTimeout(() => void this.deps.ui.alert('提示', '支付成功'), SHEET_DELAY_MS);
    });
    return frame;
  }

  /** true while the payment of this order number and step is being awaited */
  watching(orderid: unknown, paystep: unknown): boolean {
    return this.watches.has(JSON.stringify([text(orderid), text(paystep)]));
  }

  private check(order: PayOrder, paid: () => void): void {
    const ask = () =>
      setTimeout(() => {
        this.api.wxmessage.orderstatus(
          [
            ['id', order.orderid],
            ['paystep', order.paystep],
          ],
          ({ data }) => {
            if (data && typeof data === 'object' && isZero(data.error)) paid();
            else ask();
          },
          () => ask(),
        );
      }, PAY_CHECK_MS);
    ask();
  }
}
