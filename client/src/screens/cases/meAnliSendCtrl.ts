import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { progressPercent } from '../../services/upload';
import { same } from '../../services/http';
import { Setting } from '../../data/values';
import { uploadedPath } from '../orders/pictureBatch';

/** The upload path of a case picture; the server answers `{status: 1, img}`. */
export const CASE_PICTURE_PATH = 'shareinfo.php?action=sendanli&saveimg';

export interface CaseForm {
  anli: number;
  id?: number | string;
  title?: string;
  price?: string;
  price2?: string;
  red_money?: string;
  bsj?: string;
  esj?: string;
  cate_id?: string | number;
  province?: string | number;
  city?: string | number;
  img?: string;
  content?: string;
  [k: string]: unknown;
}

/** The inputs of the form above the region picker, in the form's order. */
export const CASE_INPUTS = [
  { key: 'title', label: '案例名称', type: 'text' },
  { key: 'price', label: '价格', type: 'number' },
  { key: 'price2', label: '折扣价格，选填', type: 'number' },
  { key: 'red_money', label: '红包金额，选填,默认不赠送红包', type: 'number' },
  { key: 'bsj', label: '开始时间，选填', type: 'date' },
  { key: 'esj', label: '结束时间，选填', type: 'date' },
] as const;

/** The fields "发布" sends, in this order. */
const SENT = ['id', 'title', 'price', 'price2', 'red_money', 'bsj', 'esj', 'cate_id', 'province', 'city', 'img', 'content'] as const;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The server's text of a refused upload, or a plain note. */
function uploadRefusal(body: string | null): string {
  try {
    const msg = (JSON.parse(body ?? '') as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg) return msg;
  } catch {
    // not the server's reply
  }
  return '上传失败';
}

/**
 * "发布案例": a merchant's case form. A new case (`id` 0) starts in the shop's
 * region with the first of its case categories; an `id` above 0 loads the
 * merchant's own case to edit. The picture is chosen, then uploaded under a
 * percentage overlay; "发布" saves and leads to "我的案例".
 */
export function meAnliSendCtrl(ctx: ScreenContext) {
  const { api, upload, ui } = ctx.services;
  const id = Number(ctx.params.id) || 0;
  const state = reactive({
    data: { anli: 1 } as CaseForm,
    cates: [] as { cate_id: number | string; cate_name: string }[],
    /** the picture shown: the stored one, or the one chosen here */
    picture: '',
    /** a chosen picture not yet uploaded */
    chosen: null as string | null,
    sending: false,
  });
  /** the day picker of "开始时间" and "结束时间" */
  const dayPicker = reactive({ shown: false, value: [] as string[], key: '' as 'bsj' | 'esj' | '' });

  api.shareinfo.anliform({ id }, ({ data }) => {
    const reply = data && typeof data === 'object' ? data : null;
    if (!reply || !same(reply.status, 1) || !reply.data?.anli) {
      if (reply && typeof reply.msg === 'string') void ui.alert('错误提示', reply.msg);
      return;
    }
    const a = reply.data.anli;
    for (const [k, v] of Object.entries(a)) state.data[k] = v === null || v === undefined ? '' : typeof v === 'number' && k !== 'anli' ? String(v) : v;
    state.cates = Array.isArray(reply.data.cates) ? reply.data.cates : [];
    if (text(a.img)) state.picture = `${Setting.host}${text(a.img)}`;
  });

  return {
    state,
    inputs: CASE_INPUTS,
    dayPicker,
    pickDay(key: 'bsj' | 'esj'): void {
      const today = new Date();
      const current = text(state.data[key]);
      dayPicker.value = /^\d{4}-\d{2}-\d{2}$/.test(current)
        ? current.split('-')
        : [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')];
      dayPicker.key = key;
      dayPicker.shown = true;
    },
    onDay(parts: string[]): void {
      if (dayPicker.key) state.data[dayPicker.key] = parts.join('-');
      dayPicker.shown = false;
    },
    closeDay(): void {
      dayPicker.shown = false;
    },
    showArea: computed(() => Number(state.data.province) > 0),
    /** "选择照片" while nothing is chosen, "上传" once a picture is */
    photoLabel: computed(() => (state.chosen ? '上传' : '选择照片')),
    photoAction(): void {
      const chosen = state.chosen;
      if (!chosen) {
        upload.choose(1, (list) => {
          if (!list[0]) return;
          state.chosen = list[0];
          state.picture = list[0];
        });
        return;
      }
      ui.loading('0%');
      upload.upload(
        CASE_PICTURE_PATH,
        chosen,
        'img',
        (r) => {
          ui.hideLoading();
          const img = uploadedPath(r.response);
          if (img === null) {
            void ui.alert('错误提示', '上传失败');
            return;
          }
          state.data.img = img;
          state.chosen = null;
          void ui.alert('提示', '案例照片上传成功');
        },
        (p) => ui.loading(`${progressPercent(p)}%`),
        (f) => {
          ui.hideLoading();
          void ui.alert('错误提示', uploadRefusal(f.body));
        },
      );
    },
    /** "发布": a picture chosen but not uploaded is asked for first. */
    submit(): void {
      if (state.sending) return;
      if (state.chosen) {
        void ui.alert('提示', '请先上传案例照片');
        return;
      }
      const body: Partial<Record<(typeof SENT)[number], string>> = {};
      for (const k of SENT) body[k] = k === 'id' ? String(id) : text(state.data[k]);
      state.sending = true;
      api.shareinfo.sendanli(
        body,
        ({ data }) => {
          state.sending = false;
          const reply = data && typeof data === 'object' ? data : null;
          if (reply && same(reply.status, 1)) {
            ctx.nav.open('/page1/me-anli');
            return;
          }
          void ui.alert('错误提示', typeof reply?.msg === 'string' && reply.msg ? reply.msg : '发布失败');
        },
        () => {
          state.sending = false;
          void ui.alert('错误提示', '网络不给力，请稍后再试');
        },
      );
    },
  };
}

export type MeAnliSendVm = ReturnType<typeof meAnliSendCtrl>;
