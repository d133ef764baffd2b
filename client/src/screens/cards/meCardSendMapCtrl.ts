import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { QQLatLng } from '../../elements/qqMap';
import { same } from '../../services/http';

const known = (v: unknown) => v !== undefined && v !== null && v !== '';

export const MAP_HINT = '在地图上单击，可确定婚宴酒店的具体位置';

/**
 * "设置地点": the banquet's place on the map, saved before the photos. Without
 * a map (no position known, or the map service out of reach) the card is found
 * by its address line: the screen says so and the couple goes on.
 */
export function meCardSendMapCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const id = Number(ctx.params.id) || 0;
  const state = reactive({ id, lat: undefined as number | undefined, lng: undefined as number | undefined, address: '', mapFailed: false, loaded: false });

  api.cp.mycardview({ id }, ({ data }) => {
    const card = data?.data as { lat?: unknown; lng?: unknown; address?: unknown } | undefined;
    state.loaded = true;
    if (card && typeof card === 'object' && typeof card.address === 'string') state.address = card.address;
    if (card && typeof card === 'object' && known(card.lat)) {
      state.lat = Number(card.lat);
      state.lng = Number(card.lng);
    } else {
      state.lat = ctx.app.lat;
      state.lng = ctx.app.lng;
    }
  });

  const hasPosition = () => known(state.lat) && !Number.isNaN(state.lat);
  const showMap = computed(() => hasPosition() && !state.mapFailed);
  return {
    state,
    showMap,
    /** the map could not be drawn */
    mapUnavailable(): void {
      state.mapFailed = true;
    },
    hint: computed(() => {
      if (showMap.value || !state.loaded) return MAP_HINT;
      const where = state.address ? `“${state.address}”` : '（基本信息中填写的地址）';
      return `地图暂不可用：宾客将按请柬上的婚宴地址${where}找到酒店，请直接进入下一步`;
    }),
    onUpdateLatlng(p: QQLatLng): void {
      state.lat = p.lat;
      state.lng = p.lng;
    },
    /** "下一步（添加你们的照片）"; an unknown position goes as "undefined", and so does one no map let the couple check */
    save(): void {
      api.cp.setcardpos(
        [
          ['id', id],
          ['lat', showMap.value ? state.lat : undefined],
          ['lng', showMap.value ? state.lng : undefined],
        ],
        ({ data }) => {
          if (same(data?.status, 0)) ctx.nav.go('tabsController.me-cardsend-img', { id });
          else void ui.alert('错误提示', String(data?.msg ?? ''));
        },
      );
    },
    back: () => ctx.nav.back(),
  };
}

export type MeCardSendMapVm = ReturnType<typeof meCardSendMapCtrl>;
