import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { PictureKey } from '@fenvale/shared/wire';
import type { CallParams } from '../../services/api';
import { same } from '../../services/http';
import { pictureBatch } from './pictureBatch';
import { isZero, record, text } from './values';

/** One service the customer rates: shown by `name`, sent at the place of `field`. */
export interface RatingRow {
  name: string;
  field: string;
  /** the stars given, 1 to 5 */
  index: number;
}

export const STARS = [1, 2, 3, 4, 5] as const;
const WHOLE = /^\d+$/;

/**
 * The rating rows of a services reply (an object or a list, keys to names):
 * whole-number keys rising, then the other keys in the reply's order.
 */
export function ratingRows(data: unknown): RatingRow[] {
  const entries: Array<[string, unknown]> = Array.isArray(data)
    ? data.map((v, i) => [String(i), v])
    : Object.entries(record(data) ?? {});
  const whole = entries.filter(([k]) => WHOLE.test(k)).sort(([a], [b]) => Number(a) - Number(b));
  const other = entries.filter(([k]) => !WHOLE.test(k));
  return [...whole, ...other].map(([field, name]) => ({ name: text(name), field, index: 5 }));
}

/**
 * The ratings by position: each whole-number key's stars at its place, the
 * other places empty, joined by "," (5 for key 1 and 4 for key 3 give ",5,,4").
 * Rows whose key is not a whole number have no place and are not sent.
 */
export function gradeOther(rows: RatingRow[]): string {
  const placed = rows.filter((r) => WHOLE.test(r.field));
  if (placed.length === 0) return '';
  const places: string[] = new Array(Math.max(...placed.map((r) => Number(r.field))) + 1).fill('');
  for (const r of placed) places[Number(r.field)] = String(r.index);
  return places.join(',');
}

/** "评价" (type "comment") with stars and pictures, or "追评" (any other type) with text only. */
export function orderCommentCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const first = ctx.params.type === 'comment';
  const form = reactive({ comment: '', grade: 3, pin_lun: [] as RatingRow[] });
  const pictures = pictureBatch(ctx.services, '图片上传失败');

  if (first) {
    api.shareinfo.ordercomment.GET(
      [
        ['id', ctx.params.id],
        ['mobile', 'services'],
      ],
      ({ data }) => {
        const reply = record(data);
        if (reply && isZero(reply.status)) form.pin_lun.push(...ratingRows(reply.data));
        else void ui.alert('提示', '网络异常');
      },
    );
  }

  return {
    form,
    first,
    title: first ? '评价' : '追评',
    pictures: pictures.state,
    stars: STARS,
    /** "上传图片" */
    choose: pictures.choose,
    rate(row: RatingRow, k: number) {
      row.index = k;
    },
    /** "发布" */
    docomment() {
      if (form.comment.trim() === '') {
        void ui.alert('提示', '请填写评价内容');
        return;
      }
      const body: CallParams<typeof api.shareinfo.ordercomment.POST> = [
        ['comment', form.comment],
        ['id', ctx.params.id],
        ['grade', form.grade],
        ['grade_other', gradeOther(form.pin_lun)],
        ...pictures.state.imgurls.map((p, i): [PictureKey, string] => [`pics[${i}]`, p]),
      ];
      api.shareinfo.ordercomment.POST(body, ({ data }) => {
        if (data && typeof data === 'object' && same(data.status, 1)) {
          void ui.alert('提示', '评价成功').then(() => ctx.nav.go('tabsController.order'));
        } else if (data && typeof data === 'object' && data.need === 'ticket') {
          // No comment before the banquet invoice: say so and lead to its upload.
          void ui
            .confirm({ title: '评价失败', message: text(data.msg), cancelText: '取消', confirmText: '上传发票' })
            .then((ok) => {
              if (ok) ctx.nav.go('tabsController.order-upload-ticket', { id: ctx.params.id });
            });
        } else {
          void ui.alert('提示', '评价失败');
        }
      });
    },
  };
}

export type OrderCommentVm = ReturnType<typeof orderCommentCtrl>;
