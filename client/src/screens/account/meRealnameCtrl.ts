import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { same } from '../../services/http';
import { freshPicture, type RealnameData } from './meSrealnameCtrl';

export const PERSONAL_PHOTO_PATH = 'settings.php?action=realname&savepcardimg';

/** The identity documents offered: the resident identity card only. */
export const CARD_TYPES = [{ id: '1', name: '身份证' }];

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/** "实名认证": a personal user's identity card number and photo. */
export function meRealnameCtrl(ctx: ScreenContext) {
  const { api, upload, ui, user } = ctx.services;
  const state = reactive({
    data: null as RealnameData | null,
    personal: null as Record<string, unknown> | null,
    /** what the photo shows: the stored photo, or the picture chosen here */
    card_img: '',
    chosen: null as string | null,
  });

  api.settings.realname.GET(null, ({ data }) => {
    if (!data || typeof data !== 'object' || Array.isArray(data) || !('user' in data)) return;
    const reply = data as RealnameData;
    state.data = reply;
    state.personal = reply.personal && typeof reply.personal === 'object' ? reply.personal : {};
    state.card_img = freshPicture(state.personal.card_img);
  });

  const locked = computed(() => same(state.personal?.flag, 2));

  return {
    state,
    cardTypes: CARD_TYPES,
    locked,
    /** both fields are required */
    complete: computed(() => filled(state.personal?.card_type) && filled(state.personal?.card_num)),
    /** "选择照片" while nothing is chosen, "上传" once a picture is */
    photoAction(): void {
      const chosen = state.chosen;
      if (!chosen) {
        upload.choose(1, (list) => {
          if (!list[0]) return;
          state.chosen = list[0];
          state.card_img = list[0];
        });
        return;
      }
      upload.upload(PERSONAL_PHOTO_PATH, chosen, 'card_img_p', () => {
        state.chosen = null;
        void ui.alert('提示', '证件照片上传成功');
      });
    },
    /** "确定" */
    submit(): void {
      const p = state.personal;
      if (!p || locked.value || !filled(p.card_type) || !filled(p.card_num)) return;
      user.realnamePersonal(p);
    },
  };
}

export type MeRealnameVm = ReturnType<typeof meRealnameCtrl>;
