import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { AppState } from '../../app/state';
import { Setting } from '../../data/values';
import { isNone } from '../../elements/selectArea';
import type { QQLatLng } from '../../elements/qqMap';
import { same } from '../../services/http';
import type { PopupService, SheetFrame, SheetOwner } from '../../services/popup';
import { progressPercent } from '../../services/upload';
import { SHOP_REALNAME_FIELDS } from '../../services/user';
import { DEFAULT_CITY, DEFAULT_PROVINCE } from './meBaseCtrl';

export interface Choice {
  id: string;
  name: string;
}

/** The merchant types offered by "商家类型：". Type "1" (a personal merchant) is known but not offered. */
export const MERCHANT_TYPES: Choice[] = [{ id: '0', name: '公司或个体户（V2实名实地认证）' }];

/** The kinds of business of each merchant type ("认证类型："). */
export const KINDS: Record<string, string[]> = {
  '0': ['婚庆', '婚纱照', '婚纱租赁', '婚宴酒店'],
  '1': ['婚礼主持人', '化妆师', '跟拍师', '摄像师'],
};

export const SAMPLE_LICENCE = 'img/yyzz.jpg';
export const SAMPLE_IDCARD = 'img/card.jpg';
export const SHOP_PHOTO_PATH = 'settings.php?action=realname&savescardimg&type=';

/** The applicant's and bank inputs, top to bottom; `company` ones only for type "0". */
export const BANK_FIELDS: Array<{ key: string; label: string; company?: boolean }> = [
  { key: 'unionpay_name', label: '姓名' },
  { key: 'unionpay_idcard', label: '身份证号' },
  { key: 'unionpay_email', label: '邮箱' },
  { key: 'unionpay_merchantname', label: '商户营业执照名称', company: true },
  { key: 'unionpay_merchantnum', label: '社会信用统一代码/营业执照号', company: true },
  { key: 'unionpay_banknum', label: '开户行行号' },
  { key: 'unionpay_bankaccount', label: '开户行帐号' },
  { key: 'unionpay_bankname', label: '开户帐号名称' },
  { key: 'unionpay_address', label: '营业地址', company: true },
];

/** The choices of "认证类型：": built only for the offered merchant types. */
export function kindsFor(stype: unknown): Choice[] {
  const t = stype === undefined || stype === null ? '' : String(stype);
  if (!MERCHANT_TYPES.some((m) => m.id === t)) return [];
  return (KINDS[t] ?? []).map((name, i) => ({ id: String(i), name }));
}

/** The heading of photo slot 1. */
export function tipFor(stype: unknown): string {
  return stype !== undefined && stype !== null && String(stype) === '0' ? '营业执照' : '手持身份证照片';
}

/** A server picture fetched afresh: "?t=" and the time, so no cached copy is shown. */
export function freshPicture(path: unknown): string {
  return `${Setting.host}${path === undefined || path === null ? '' : String(path)}?t=${Date.now()}`;
}

/** Marks the app's copy of the user-info record as under review once the server took an application. */
export function markUnderReview(app: AppState): void {
  const my = app.my as { realname_wait?: unknown } | undefined;
  if (my) my.realname_wait = 1;
}

/** "我已阅读并同意《Fenvale开店说明》": the shop agreement sheet, belonging to the screen that opens it. */
export function showShopAgreement(popup: PopupService, owner: SheetOwner): SheetFrame {
  const frame = popup.open('rule-shopagreement', { close: () => frame.close() }, owner);
  return frame;
}

export type ShopForm = Record<string, unknown> & { stype?: unknown; auth_type?: unknown; flag?: unknown };

export interface RealnameData {
  user?: { reside_province?: unknown; reside_city?: unknown; mobile?: unknown };
  shop?: ShopForm;
  personal?: Record<string, unknown>;
}

/** "商户实名": the merchant application with its photos, region, bank details and the shop's place on the map. */
export function meSrealnameCtrl(ctx: ScreenContext) {
  const { api, upload, ui, user, popup } = ctx.services;
  const state = reactive({
    /** the verification data as received; null until it arrives */
    data: null as RealnameData | null,
    shop: null as ShopForm | null,
    /** the region picker's form */
    area: { province: '' as string, city: '' as string },
    lat: undefined as number | undefined,
    lng: undefined as number | undefined,
    isChecked: false,
    kinds: [] as Choice[],
    tip: '',
    /** what each photo slot shows, and its picture being uploaded */
    card_img: '',
    card_img2: '',
    pending: { 1: null, 2: null } as Record<1 | 2, string | null>,
  });

  function build(reply: RealnameData): void {
    const shop: ShopForm = reply.shop && typeof reply.shop === 'object' ? reply.shop : { stype: '0', auth_type: '0' };
    state.data = reply;
    state.shop = shop;
    state.card_img = shop.card_img ? freshPicture(shop.card_img) : '';
    state.card_img2 = shop.card_img2 ? freshPicture(shop.card_img2) : '';
    const u = reply.user ?? {};
    state.area.province = isNone(u.reside_province) ? DEFAULT_PROVINCE : String(u.reside_province);
    state.area.city = isNone(u.reside_city) ? DEFAULT_CITY : String(u.reside_city);
    state.kinds = kindsFor(shop.stype);
    state.tip = tipFor(shop.stype);
    if (shop.tel === undefined || shop.tel === null || shop.tel === '') shop.tel = u.mobile;
    const hasOwn = shop.lat !== undefined && shop.lat !== null && shop.lat !== '';
    state.lat = hasOwn ? Number(shop.lat) : ctx.app.lat;
    state.lng = hasOwn ? Number(shop.lng) : ctx.app.lng;
    state.isChecked = false;
  }

  api.settings.realname.GET(null, ({ data }) => {
    if (data && typeof data === 'object' && !Array.isArray(data) && 'user' in data) build(data as RealnameData);
  });

  /** The merchant type changed: the kind goes back to the first and slot 1 shows the type's sample. */
  function show_auth_type(): void {
    const shop = state.shop;
    if (!shop) return;
    shop.auth_type = '0';
    state.kinds = kindsFor(shop.stype);
    state.tip = tipFor(shop.stype);
    if (String(shop.stype) === '0') {
      if (!state.card_img || state.card_img === SAMPLE_IDCARD) state.card_img = SAMPLE_LICENCE;
    } else if (!state.card_img || state.card_img === SAMPLE_LICENCE) state.card_img = SAMPLE_IDCARD;
  }

  function choosePhoto(slot: 1 | 2): void {
    upload.choose(1, (list) => {
      const picked = list[0];
      if (!picked) return;
      state.pending[slot] = picked;
      if (slot === 1) state.card_img = picked;
      else state.card_img2 = picked;
      ui.loading('0%');
      upload.upload(
        `${SHOP_PHOTO_PATH}${slot}`,
        picked,
        'card_img_s',
        () => {
          ui.hideLoading();
          state.pending[slot] = null;
          void ui.alert('提示', '证件照片上传成功');
        },
        (p) => ui.loading(`${progressPercent(p)}%`),
        () => {
          ui.hideLoading();
          state.pending[slot] = null;
          void ui.alert('提示', '上传失败');
        },
      );
    });
  }

  const locked = computed(() => same(state.shop?.flag, 2));

  return {
    state,
    merchantTypes: MERCHANT_TYPES,
    locked,
    /** the bank inputs shown for the form's merchant type */
    bankFields: computed(() => BANK_FIELDS.filter((f) => !f.company || String(state.shop?.stype ?? '') === '0')),
    isCompany: computed(() => String(state.shop?.stype ?? '') === '0'),
    isPersonal: computed(() => String(state.shop?.stype ?? '') === '1'),
    showArea: computed(() => Number(state.area.province) > 0),
    hasPosition: computed(() => state.lat !== undefined && state.lat !== null && !Number.isNaN(state.lat)),
    /** the operator's reason, while the application stands refused */
    refusal: computed(() => (same(state.shop?.flag, 3) && state.shop?.refuse_reason ? String(state.shop.refuse_reason) : '')),
    /** the header's "我的" */
    toMe: () => ctx.nav.open('/page1/me'),
    /** an input's text; the inputs write into the application */
    text(key: string): string {
      const v = state.shop?.[key];
      return v === undefined || v === null ? '' : String(v);
    },
    setText(key: string, v: string): void {
      if (state.shop) state.shop[key] = v;
    },
    changeType(stype: string): void {
      if (!state.shop) return;
      state.shop.stype = stype;
      show_auth_type();
    },
    show_auth_type,
    choosePhoto,
    /** the map's position callback: after a drag of the marker or a tap on the map */
    onUpdateLatlng(p: QQLatLng): void {
      state.lat = p.lat;
      state.lng = p.lng;
    },
    /** the agreement box; each time it becomes checked the agreement opens */
    check(checked: boolean): void {
      const was = state.isChecked;
      state.isChecked = checked;
      if (checked && !was) showShopAgreement(popup, ctx);
    },
    /** "我准备好了" */
    submit(): void {
      const shop = state.shop;
      if (!shop || locked.value) return;
      if (!state.isChecked) {
        void ui.alert('提示', '必须同意开店说明才能申请');
        return;
      }
      shop.province = state.area.province;
      shop.city = state.area.city;
      if (String(shop.stype) === '0') shop.auth_type0 = shop.auth_type;
      else shop.auth_type1 = shop.auth_type;
      shop.lat = state.lat;
      shop.lng = state.lng;
      shop.v2 = String(shop.stype) === '0' ? 1 : 0;
      // The body goes in the fixed field order, each field as the form holds it.
      const body: Record<string, unknown> = {};
      for (const k of SHOP_REALNAME_FIELDS) if (k in shop) body[k] = shop[k];
      user.realnameShop(body, () => markUnderReview(ctx.app));
    },
  };
}

export type MeSrealnameVm = ReturnType<typeof meSrealnameCtrl>;
