import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { QQLatLng } from '../../elements/qqMap';
import { same } from '../../services/http';

const known = (v: unknown) => v !== undefined && v !== null && v !== '';

/** "设置地点": the banquet's place on the map, saved before the photos. */
export function meCardSendMapCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const id = Number(ctx.params.id) || 0;
  const state = reactive({ id, lat: undefined as number | undefined, lng: undefined as number | undefined });

  api.cp.mycardview({ id }, ({ data }) => {
    const card = data?.data as { lat?: unknown; lng?: unknown } | undefined;
    if (card && typeof card === 'object' && known(card.lat)) {
      state.lat = Number(card.lat);
      state.lng = Number(card.lng);
    } else {
      state.lat = ctx.app.lat;
      state.lng = ctx.app.lng;
    }
  });

  return {
    state,
    showMap: computed(() => known(state.lat) && !Number.isNaN(state.lat)),
    onUpdateLatlng(p: QQLatLng): void {
      state.lat = p.lat;
      state.lng = p.lng;
    },
    /** "下一步（添加你们的照片）"; an unknown position goes as "undefined" */
    save(): void {
      api.cp.setcardpos(
        [
          ['id', id],
          ['lat', state.lat],
          ['lng', state.lng],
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
