import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { staticMapUrl, markerPageUrl } from '../../elements/qqMapUrls';
import { telHref } from '../../platform/dialer';
import { flag } from './rows';
import { filled, loadRecord, text } from './record';
import { safetyActions } from '../safety/safety';

/** A merchant's profile: numbers that dial, the place on a map, a message link and a like. */
export function shopinfoViewCtrl(ctx: ScreenContext) {
  const { nav, services } = ctx;
  const state = loadRecord(ctx, 'shopinfo');
  /** the like guard: set once the server has counted a like from this screen */
  const guard = reactive({ liked: false });
  const r = () => state.record ?? {};

  function wxview(uid: unknown, name: unknown) {
    const id = Number.parseInt(text(uid), 10);
    // a merchant without an account of its own has nobody to write to
    if (!(id > 0)) return;
    nav.go('tabsController.wx-view', { id, username: text(name) });
  }

  const safety = safetyActions(ctx);
  return {
    safety,
    /** "举报" of the shop */
    report: () => safety.openReport('shop', Number(ctx.params.id)),
    state,
    guard,
    filled,
    flag,
    tel: telHref,
    hasPlace: () => filled(r().lat) && filled(r().lng),
    mapImg: () => staticMapUrl(r().lat, r().lng),
    call: (n: unknown) => services.tel.call(text(n)),
    wxview,
    /** "发送信息": the chat with this merchant's own account */
    message: () => wxview(r().uid, filled(r().username) ? r().username : r().name),
    /** "立即购买": buying starts with a word to the merchant, so it opens the same chat */
    buyNow: () => wxview(r().uid, filled(r().username) ? r().username : r().name),
    nav: (lat: unknown, lng: unknown) => services.platform.browser.open(markerPageUrl(lat, lng, '')),
    zan(id: unknown) {
      if (guard.liked) {
        void services.ui.alert('提示', '请不要重复点赞');
        return;
      }
      services.api.shopinfo.zan({ id }, ({ data }) => {
        const status: unknown = data && typeof data === 'object' ? data.status : undefined;
        if (status !== undefined && status !== null && status !== '' && Number(status) === 0) guard.liked = true;
        void services.ui.alert('提示', text(data && typeof data === 'object' ? data.data : data));
      });
    },
  };
}

export type ShopinfoViewVm = ReturnType<typeof shopinfoViewCtrl>;
