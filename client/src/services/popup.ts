import { markRaw, reactive, shallowReactive } from 'vue';
import type { AppState } from '../app/state';
import type { HttpService } from './http';
import { same } from './http';
import type { UiService } from './ui';
import type { Nav } from '../app/screen';
import { orderNotices, type OrderSheetsApi, type PayOrder } from './notices';
import { createApi } from './api';

/**
 * The screen behind a context's `onDispose`, so that what a screen hands out
 * (its sheets) can follow it when it is hidden and shown again. The frame fills it.
 */
export const screenOfOwner = new WeakMap<(fn: () => void) => void, number>();

/**
 * A screen that owns a sheet: the sheet goes when the screen goes. The app-wide
 * `AppState` as owner keeps a sheet for the whole run.
 */
export type SheetOwner = { onDispose(fn: () => void): void } | AppState;

/** The frame of one open sheet, handed to its page beside its `vm`. */
export interface SheetFrame {
  readonly id: number;
  /** the page under templates/ that draws the sheet */
  readonly page: string;
  /** the screen that owns it, if a screen does: the sheet shows while that screen shows */
  readonly screen?: number;
  /** false once closing began; the page's popup slides out, then calls `closed` */
  shown: boolean;
  close(): void;
  /** removes the sheet for good (after its closing animation) */
  closed(): void;
}

export interface OpenSheet {
  frame: SheetFrame;
  vm: object;
}

export const TIPS_SLOT = 'rule-tips';

/** The cities the user added to the merchant grid: ids joined by ",", in the order added. */
export const ADDON_SLOT = 'addoncatids';

/** A city (or sub-category) cell; the grid's more-button carries `morebtn` and no id. */
export interface CityCell {
  id?: number | string;
  cate_name?: string;
  morebtn?: boolean;
  [k: string]: unknown;
}

/** The stored ids of `addoncatids` as texts; none when the slot is absent or empty. */
export function readAddonIds(kv: { get(k: string): string | null }): string[] {
  const v = kv.get(ADDON_SLOT);
  return v ? v.split(',').map((s) => s.trim()).filter((s) => s !== '') : [];
}

/** The more-cities chooser `shopinfo-more`. */
export interface MoreCatsVm {
  /** the cities that can be added ("待添加城市") and those added ("已选择城市") */
  unsel_cats2: CityCell[];
  sel_cats2: CityCell[];
  add(cell: CityCell): void;
  remove(cell: CityCell): void;
  close(): void;
}

export interface FeedbackVm {
  form: { content: string; contact: string };
  submit(): void;
  close(): void;
}

/**
 * The sheets that several screens open. Each open sheet is listed in `sheets`,
 * which the sheet layer of the app draws over the screens.
 */
export class PopupService {
  readonly sheets: OpenSheet[] = shallowReactive([]);
  private nextId = 1;
  private nav: Nav | null = null;
  private orderSheets: OrderSheetsApi | null = null;

  constructor(
    private readonly deps: {
      http: HttpService;
      ui: UiService;
      kv: { get(k: string): string | null; set(k: string, v: string): void };
    },
  ) {}

  /** the contract viewer and the payment-code sheets, with their running payment checks */
  get orders(): OrderSheetsApi {
    return (this.orderSheets ??= orderNotices().orderSheets(this, { http: this.deps.http, ui: this.deps.ui, nav: () => this.nav }));
  }

  /** Navigation is created after the services; start-up hands it over. */
  attachNav(nav: Nav): void {
    this.nav = nav;
  }

  /** Opens the page `page` as a sheet with its `vm`; it is discarded with its owner. */
  open<T extends object>(page: string, vm: T, owner: SheetOwner): SheetFrame {
    const sheets = this.sheets;
    const frame: SheetFrame = reactive({
      id: this.nextId++,
      page,
      screen: 'onDispose' in owner && typeof owner.onDispose === 'function' ? screenOfOwner.get(owner.onDispose as (fn: () => void) => void) : undefined,
      shown: true,
      close() {
        frame.shown = false;
      },
      closed() {
        const at = sheets.findIndex((s) => s.frame === frame);
        if (at >= 0) sheets.splice(at, 1);
      },
    });
    sheets.push({ frame, vm: markRaw(vm) });
    if ('onDispose' in owner && typeof owner.onDispose === 'function') owner.onDispose(() => frame.closed());
    return frame;
  }

  /** The open sheets of one page (for screens and tests). */
  openOf(page: string): OpenSheet[] {
    return this.sheets.filter((s) => s.frame.page === page && s.frame.shown);
  }

  /** "温馨提示": "同意" stores the consent so the tips never show again; "不同意" only closes. */
  showTips(owner: SheetOwner): SheetFrame {
    const frame = this.open(
      'rule-tips',
      {
        agree: () => {
          this.deps.kv.set(TIPS_SLOT, '1');
          frame.close();
        },
        disagree: () => frame.close(),
        showAgreement: () => this.showAgreement(owner),
        showPrivacy: () => this.showPrivacy(owner),
      },
      owner,
    );
    return frame;
  }

  showAgreement(owner: SheetOwner): SheetFrame {
    const frame = this.open('rule-agreement', { close: () => frame.close() }, owner);
    return frame;
  }

  showPrivacy(owner: SheetOwner): SheetFrame {
    const frame = this.open('rule-privacy', { close: () => frame.close() }, owner);
    return frame;
  }

  /**
   * "意见反馈", built afresh each time with the contact preset to the user's
   * number. The reply is a bare 1 when accepted; the sheet goes once the user
   * closes the answer.
   */
  feedback(owner: SheetOwner, mobile?: unknown): SheetFrame {
    const form = reactive({ content: '', contact: mobile === undefined || mobile === null ? '' : String(mobile) });
    const vm: FeedbackVm = {
      form,
      submit: () => {
        // An empty message is not sent; the sheet stays for the user to write one.
        if (form.content.trim() === '') {
          void this.deps.ui.alert('提示', '请填写反馈内容');
          return;
        }
        createApi(this.deps.http).misc.feedback([
          ['content', form.content],
          ['contact', form.contact],
        ], ({ data }) => {
          const ok = typeof data !== 'object' && same(data, 1);
          if (!ok && data && typeof data === 'object' && typeof data.msg === 'string' && data.msg !== '') {
            // a refusal with its reason (too long, too many): the sheet stays with what was typed
            void this.deps.ui.alert('提示', data.msg);
            return;
          }
          void this.deps.ui.alert('提示', ok ? '提交成功' : '系统繁忙').then(() => frame.close());
        });
      },
      close: () => frame.close(),
    };
    const frame = this.open('me-feedback', vm, owner);
    return frame;
  }

  /**
   * The more-cities chooser of a merchant listing. Each tap stores the added
   * ids at once and rebuilds the listing's grid; the list itself is not reloaded.
   */
  showMoreCats(listing: { resetChildren(): void }, unselChildren: CityCell[], owner: SheetOwner): SheetFrame {
    const kv = this.deps.kv;
    const ids = readAddonIds(kv);
    const key = (c: CityCell) => String(c.id);
    const vm: MoreCatsVm = reactive({
      unsel_cats2: unselChildren.filter((c) => !ids.includes(key(c))),
      sel_cats2: unselChildren.filter((c) => ids.includes(key(c))),
      add(cell: CityCell) {
        const at = vm.unsel_cats2.findIndex((c) => key(c) === key(cell));
        if (at < 0) return;
        vm.sel_cats2.push(...vm.unsel_cats2.splice(at, 1));
        ids.push(key(cell));
        kv.set(ADDON_SLOT, ids.join(','));
        listing.resetChildren();
      },
      remove(cell: CityCell) {
        const at = vm.sel_cats2.findIndex((c) => key(c) === key(cell));
        if (at < 0) return;
        vm.unsel_cats2.push(...vm.sel_cats2.splice(at, 1));
        for (let i = ids.length - 1; i >= 0; i--) if (ids[i] === key(cell)) ids.splice(i, 1);
        kv.set(ADDON_SLOT, ids.join(','));
        listing.resetChildren();
      },
      close: () => frame.close(),
    });
    const frame = this.open('shopinfo-more', vm, owner);
    return frame;
  }

  /** The contract viewer `contract-slider` for order `id`, opened at page `index` of `imgs`. */
  showContractDetail(id: unknown, owner: SheetOwner, index: number, imgs: unknown): SheetFrame {
    return this.orders.contract(id, owner, index, imgs);
  }

  /** The payment-code sheet `order-qrocde` and its payment check. */
  showOrderQrcode(order: PayOrder, owner: SheetOwner): SheetFrame {
    return this.orders.qrcode(order, owner);
  }

  /** The withdrawal link of the balance: there is nothing to withdraw yet. */
  tixian(): void {
    void this.deps.ui.alert('提示', '暂无红包余额');
  }
}
