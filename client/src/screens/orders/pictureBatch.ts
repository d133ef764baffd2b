import { reactive } from 'vue';
import type { Services } from '../../services';
import { progressPercent, type UploadFailure } from '../../services/upload';
import { record, text } from './values';

export const MAX_PICTURES = 9;
/** Contract and comment pictures go to the same upload, which answers the stored path as `img`. */
export const PICTURE_UPLOAD_PATH = 'services/service.php?m=share&a=uploadpic&inajax&comment';

/**
 * Pictures chosen on the phone and uploaded one at a time under the overlay
 * "第{n}张{p}%". `imgs` are the thumbnails (local addresses), `imgurls` the
 * server paths uploaded so far. A picture whose upload fails leaves the
 * thumbnails together with the rest of its batch, which is not sent: the
 * thumbnails show exactly what the form will send, and the places are free again.
 * `path` is where the pictures go and `read` takes the kept value from a reply;
 * `failText` is the alert after a failure (or what to say for that failure).
 */
export function pictureBatch(
  services: Pick<Services, 'ui' | 'upload' | 'platform'>,
  failText: string | ((f: UploadFailure | null) => string),
  path: string = PICTURE_UPLOAD_PATH,
  read: (response: string) => string | null = uploadedPath,
) {
  const { ui, upload, platform } = services;
  const state = reactive({ imgs: [] as string[], imgurls: [] as string[], uploading: false });

  /** uploads `batch[at]` and what follows; the batch stands in `imgs` from `start` */
  function run(batch: string[], start: number, at: number): void {
    if (at >= batch.length) {
      state.uploading = false;
      ui.hideLoading();
      return;
    }
    const n = at + 1;
    const address = batch[at];
    ui.loading(`第${n}张0%`);
    const fail = (f: UploadFailure | null) => {
      platform.plainAlert(typeof failText === 'string' ? failText : failText(f));
      ui.hideLoading();
      state.uploading = false;
      state.imgs.splice(start + at, batch.length - at);
    };
    upload.upload(
      path,
      address,
      'image',
      (r) => {
        const img = read(r.response);
        if (img === null) {
          fail(null);
          return;
        }
        state.imgurls.push(img);
        run(batch, start, at + 1);
      },
      (p) => ui.loading(`第${n}张${progressPercent(p)}%`),
      fail,
    );
  }

  return {
    state,
    /** "上传合同照片" / "上传图片": choose up to the room left, then upload the new batch */
    choose(): void {
      const room = MAX_PICTURES - state.imgs.length;
      if (room <= 0) {
        void ui.alert('提示', '最多可上传9张图片');
        return;
      }
      upload.choose(room, (picked) => {
        const batch = picked.slice(0, room);
        if (batch.length === 0) return;
        const start = state.imgs.length;
        state.imgs.push(...batch);
        state.uploading = true;
        run(batch, start, 0);
      });
    },
  };
}

/** The `img` of an upload reply (JSON, never run as code); null when there is none. */
export function uploadedPath(response: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(response);
  } catch {
    return null;
  }
  const img = text(record(parsed)?.img).trim();
  return img === '' ? null : img;
}
