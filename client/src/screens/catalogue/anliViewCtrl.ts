import { reactive, watch } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { markerPageUrl, navImgUrl } from '../../elements/qqMapUrls';
import { telHref } from '../../platform/dialer';
import { filled, loadRecord, text } from './record';
import { safetyActions } from '../safety/safety';
import { unusedCoupons } from '../cases/coupons';

export interface CaseComment {
  avatar?: string;
  user_name?: string;
  comment?: string;
  imgs?: string[];
  add_time?: string;
}

/** A case: price, the merchant's place, the customers' comments and the way to contact the merchant. */
export function anliViewCtrl(ctx: ScreenContext) {
  const { app, nav, services } = ctx;
  const state = loadRecord(ctx, 'article');
  /** the picture viewer `anliview-slider`: built with the screen, shown and hidden at will */
  const viewer = reactive({ shown: false, imgs: [] as string[], index: 0, opened: 0 });
  const r = () => state.record ?? {};
  const verified = () => Number(r().realname_status) === 2;
  /** coupons the signed-in user may spend; asked only for a case with a price after a coupon */
  const coupons = reactive({ unused: 0 });
  watch(
    () => state.record,
    (rec) => {
      if (rec && Number(rec.hascoupon) === 1) unusedCoupons(services.api, (n) => (coupons.unused = n));
    },
  );

  const safety = safetyActions(ctx);
  return {
    state,
    viewer,
    safety,
    /** "举报" of the case */
    report: () => safety.openReport('case', Number(ctx.params.id)),
    tel: telHref,
    pic: (path: unknown) => (filled(path) ? `${Setting.host}${text(path)}` : ''),
    /** the price line: the promotional price with the original beside it, or the price alone */
    price() {
      const p2 = Number(r().price2);
      if (p2 > 0) return { now: `¥${text(r().price2)}`, was: `原价:¥${text(r().price)}` };
      return { now: `¥${text(r().price)}`, was: '' };
    },
    showV2Prompt: () => state.record !== null && !verified(),
    showMap: () => state.record !== null && Number(r().uid) !== 1 && verified(),
    mapImg: () => navImgUrl(r().lat, r().lng),
    /** a banquet hotel's case navigates to the hotel; another shop's shows its place */
    navLabel: () => (Number(r().hotel) === 1 ? '酒店导航' : '商家位置'),
    comments: (): CaseComment[] => (Array.isArray(r().comments) ? (r().comments as CaseComment[]) : []),
    imgsOf: (c: CaseComment): string[] => (Array.isArray(c.imgs) ? c.imgs.filter(filled) : []),
    /** contacting the merchant; a signed-out user signs in first and then lands in this chat */
    sendwx() {
      const uid = Number.parseInt(text(r().uid), 10);
      const username = text(r().shop_name);
      app.refer_anli_uid = uid;
      app.refer_anli_username = username;
      nav.go('tabsController.wx-view', { id: uid, username });
    },
    nav(lat: unknown, lng: unknown) {
      services.platform.browser.open(markerPageUrl(lat, lng, ''));
    },
    realname: () => nav.go('tabsController.me-srealname'),
    /** "使用优惠券购买": offered to a holder of a coupon on a case with a price after a coupon */
    canUseCoupon: () => Number(r().hascoupon) === 1 && coupons.unused > 0,
    buyWithCoupon: () => nav.go('tabsController.anli-buy', { id: ctx.params.id }),
    /** opens the picture viewer on picture `index` of `imgs` */
    slider(imgs: string[], index: number, ev?: Event) {
      ev?.stopPropagation();
      viewer.imgs = imgs;
      viewer.index = index;
      viewer.opened++;
      viewer.shown = true;
    },
    hideSlider() {
      viewer.shown = false;
    },
  };
}

export type AnliViewVm = ReturnType<typeof anliViewCtrl>;
