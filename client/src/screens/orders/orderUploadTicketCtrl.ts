import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { progressPercent } from '../../services/upload';
import { isZero, record, serverPic, text } from './values';

/** The upload of the wedding banquet invoice, which the customer needs before commenting. */
export function ticketPath(id: unknown): string {
  return `shareinfo.php?action=orderdetail&savesticketimg&id=${encodeURIComponent(text(id))}`;
}

/** The wedding banquet invoice of an order: the stored picture, or one chosen to upload. */
export function orderUploadTicketCtrl(ctx: ScreenContext) {
  const { api, ui, upload } = ctx.services;
  const state = reactive({ stored: '', chosen: null as string | null });

  api.shareinfo.orderdetail.GET({ id: ctx.params.id }, ({ data }) => {
    const reply = record(data);
    const order = reply && isZero(reply.status) ? record(record(reply.data)?.order) : null;
    if (order && text(order.ticket_img).trim() !== '') state.stored = serverPic(order.ticket_img);
  });

  return {
    state,
    /** the picture shown: the one just chosen, else the one on the server */
    picture: computed(() => state.chosen ?? state.stored),
    buttonText: computed(() => (state.chosen ? '上传' : '选择照片')),
    press() {
      if (!state.chosen) {
        upload.choose(1, (picked) => {
          if (picked[0]) state.chosen = picked[0];
        });
        return;
      }
      const chosen = state.chosen;
      ui.loading('0%');
      upload.upload(
        ticketPath(ctx.params.id),
        chosen,
        'img',
        () => {
          void ui.alert('提示', '证件照片上传成功');
          // The invoice shown stays the one uploaded, now stored on the server.
          state.stored = chosen;
          state.chosen = null;
          ui.hideLoading();
        },
        (p) => ui.loading(`${progressPercent(p)}%`),
        () => {
          void ui.alert('提示', '上传失败');
          ui.hideLoading();
        },
      );
    },
  };
}

export type OrderUploadTicketVm = ReturnType<typeof orderUploadTicketCtrl>;
