import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { Setting } from '../../data/values';
import { same } from '../../services/http';
import { progressPercent, type UploadFailure } from '../../services/upload';
import { uploadedPath } from '../orders/pictureBatch';

export const MAX_CARD_PHOTOS = 6;
export const CARD_PHOTO_UPLOAD = 'cp.php?action=sendcardimg&id=';

/** What the plain alert says of a failed upload: the server's own words where it gave some. */
export function uploadFailureText(f: UploadFailure): string {
  try {
    const msg = (JSON.parse(f.body ?? '') as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg !== '') return msg;
  } catch {
    /* no reply of ours */
  }
  return f.code === 1 ? '照片读取失败' : '照片上传失败，请检查网络后重试';
}

/**
 * "上传你们的照片": the card's stored photos and those picked here. The uploads
 * of one press of "上传" start together under one overlay. A picture leaves the
 * queue as soon as it has arrived, so a press after a failure sends only the
 * rest; each arrived picture is deleted by the stored path its upload answered.
 */
export function meCardSendImgCtrl(ctx: ScreenContext) {
  const { api, ui, upload, platform } = ctx.services;
  const id = Number(ctx.params.id) || 0;
  const state = reactive({ id, photos: [] as string[], queue: [] as string[], uploading: false });
  /** local address → the stored photo's full address */
  const arrived = new Map<string, string>();

  api.cp.mycardview({ id }, ({ data }) => {
    if (!Array.isArray(data?.imgs)) return;
    state.photos.push(...(data.imgs as unknown[]).map((p) => `${Setting.host}.${String(p)}`));
  });

  const dropFromQueue = (address: string) => {
    const at = state.queue.indexOf(address);
    if (at >= 0) state.queue.splice(at, 1);
  };
  const dropPhoto = (address: string) => {
    const at = state.photos.indexOf(address);
    if (at >= 0) state.photos.splice(at, 1);
    arrived.delete(address);
  };

  return {
    state,
    /** "选择照片" */
    choose(): void {
      const free = MAX_CARD_PHOTOS - state.photos.length;
      if (free <= 0) {
        void ui.alert('提示', '最多可上传6张图片');
        return;
      }
      upload.choose(free, (picked) => {
        const batch = picked.slice(0, Math.max(0, MAX_CARD_PHOTOS - state.photos.length));
        state.photos.push(...batch);
        state.queue.push(...batch);
      });
    },
    /** "上传": every queued picture at once, numbered from 1 in the queue */
    send(): void {
      const batch = [...state.queue];
      if (batch.length === 0 || state.uploading) return;
      state.uploading = true;
      let left = batch.length;
      let failed = false;
      const settle = () => {
        if (--left > 0) return;
        state.uploading = false;
        if (failed) return;
        ui.hideLoading();
        void ui.alert('提示', '图片上传成功');
      };
      batch.forEach((address, i) => {
        const n = i + 1;
        ui.loading(`第${n}张0%`);
        // the uploads arrive in any order: each says its place among the photos shown
        upload.upload(
          `${CARD_PHOTO_UPLOAD}${id}&pos=${state.photos.indexOf(address)}`,
          address,
          'img',
          (r) => {
            const img = uploadedPath(r.response);
            if (img !== null) arrived.set(address, `${Setting.host}.${img}`);
            dropFromQueue(address);
            settle();
          },
          (p) => {
            if (!failed) ui.loading(`第${n}张${progressPercent(p)}%`);
          },
          (f) => {
            if (!failed) {
              failed = true;
              ui.hideLoading();
              platform.plainAlert(uploadFailureText(f));
            }
            settle();
          },
        );
      });
    },
    /** "删除" under a photo */
    remove(address: string): void {
      if (state.queue.includes(address)) {
        // not on the server yet: it only leaves the screen
        dropFromQueue(address);
        dropPhoto(address);
        return;
      }
      api.cp.delcardimg(
        [
          ['id', id],
          ['img', arrived.get(address) ?? address],
        ],
        ({ data }) => {
          if (same(data?.status, 0)) dropPhoto(address);
          else void ui.alert('错误提示', '删除失败');
        },
      );
    },
    /** "完成" */
    finish(): void {
      if (state.queue.length > 0) {
        void ui.alert('错误提示', '尚有未上传的照片');
        return;
      }
      ctx.nav.go('tabsController.me-card');
    },
    back: () => ctx.nav.back(),
  };
}

export type MeCardSendImgVm = ReturnType<typeof meCardSendImgCtrl>;
