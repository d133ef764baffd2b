import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { newOrderFields } from '../../services/orders';
import { dayPicker, isZero, text } from './values';

/** The services a couple rates after the wedding, by number. */
export const ORDER_SERVICES: ReadonlyArray<{ n: number; name: string }> = [
  { n: 1, name: '婚礼会场搭建' },
  { n: 2, name: '婚礼策划师' },
  { n: 3, name: '婚礼主持人' },
  { n: 4, name: '化妆师' },
  { n: 5, name: '摄像' },
  { n: 6, name: '跟拍' },
];

export const TIME_SLOTS = ['中午', '晚上'] as const;

/**
 * The new-order form. A field exists once the user first fills or touches it,
 * and the form is sent in the order its fields came into being: the three
 * preset fields, the user's fields as first filled, then `services`.
 */
export type OrderForm = Record<string, unknown>;

/** The ticked service numbers, rising, joined by "," (empty when none is ticked). */
export function servicesOf(form: OrderForm): string {
  return ORDER_SERVICES.filter(({ n }) => form[`services${n}`] === true)
    .map(({ n }) => n)
    .join(',');
}

/** "创建定单": a merchant's new order for a couple. The server checks the fields; its answer is shown. */
export function createorderCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const presets = (): OrderForm => ({ service_time: '中午', docreate: 1, artid: 1 });
  const form: OrderForm = reactive(presets());
  /** The screen is kept: once an order is made, the next one starts from the presets, not the last couple's fields. */
  const clear = () => {
    for (const k of Object.keys(form)) delete form[k];
    Object.assign(form, presets());
  };

  return {
    form,
    services: ORDER_SERVICES,
    slots: TIME_SLOTS,
    /** a text field's value as the page shows it */
    value: (key: string) => text(form[key]),
    /** a typed value; a field comes into being with its first text, not with an empty one */
    fill(key: string, value: unknown) {
      if (!(key in form) && (value === '' || value === undefined)) return;
      form[key] = value;
    },
    /** the left button of the bar */
    me: () => ctx.nav.go('tabsController.me'),
    ...dayPicker(form),
    docreate() {
      const body = newOrderFields([...Object.entries(form).filter(([k]) => k !== 'services'), ['services', servicesOf(form)]]);
      api.shareinfo.createorder(body, ({ data }) => {
        if (!data || typeof data !== 'object') return;
        if (isZero(data.status)) {
          clear();
          void ui.alert('提示', '发布成功').then(() => ctx.nav.go('tabsController.sorder'));
        }
        else void ui.alert('提示', text(data.data));
      });
    },
  };
}

export type CreateorderVm = ReturnType<typeof createorderCtrl>;
