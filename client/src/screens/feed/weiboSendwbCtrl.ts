import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { PictureKey } from '@fenvale/shared/wire';
import { serviceAddress, type CallParams } from '../../services/api';
import { same } from '../../services/http';
import { progressPercent, type UploadFailure } from '../../services/upload';
import { record, text } from './feed';

export const MAX_POST_PICTURES = 9;
/** Post pictures: the reply's `info` is the reference that the post sends back. */
export const POST_PICTURE_PATH = 'services/service.php?m=share&a=uploadpic&inajax';
export const SAVE_PATH = serviceAddress('share/save');

/** The `info` of an upload reply (JSON, never run as code); null when there is none. */
export function uploadedInfo(response: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(response);
  } catch {
    return null;
  }
  const info = text(record(parsed)?.info).trim();
  return info === '' ? null : info;
}

/** What a failed upload says: the server's own message where it sent one. */
function failureText(f: UploadFailure | null): string {
  let msg = '';
  try {
    msg = text(record(JSON.parse(f?.body ?? ''))?.msg);
  } catch {
    msg = '';
  }
  return msg || '图片上传失败';
}

/**
 * Writing a post: the text and up to nine pictures, uploaded one at a time
 * under "第{n}张{p}%". A failed upload ends its batch: the overlay goes, the
 * pictures of the batch that were not uploaded leave the thumbnails (so the
 * thumbnails are what the post carries), and the next batch starts afresh.
 */
export function weiboSendwbCtrl(ctx: ScreenContext) {
  const { api, ui, upload, platform } = ctx.services;
  const state = reactive({ content: '', imgs: [] as string[], infos: [] as string[], batch: [] as string[], at: 0 });

  function run(start: number): void {
    if (state.at >= state.batch.length) {
      state.batch = [];
      state.at = 0;
      ui.hideLoading();
      return;
    }
    const n = state.at + 1;
    const fail = (f: UploadFailure | null) => {
      ui.hideLoading();
      platform.plainAlert(failureText(f));
      state.imgs.splice(start + state.at, state.batch.length - state.at);
      state.batch = [];
      state.at = 0;
    };
    ui.loading(`第${n}张0%`);
    upload.upload(
      POST_PICTURE_PATH,
      state.batch[state.at]!,
      'image',
      (r) => {
        const info = uploadedInfo(r.response);
        if (info === null) {
          fail(null);
          return;
        }
        state.infos.push(info);
        state.at += 1;
        run(start);
      },
      (p) => ui.loading(`第${n}张${progressPercent(p)}%`),
      fail,
    );
  }

  return {
    state,
    cancel: () => ctx.nav.go('tabsController.weibo'),
    /** "上传图片" */
    choose() {
      const room = MAX_POST_PICTURES - state.imgs.length;
      if (room <= 0) {
        void ui.alert('提示', '最多可上传9张图片');
        return;
      }
      upload.choose(room, (picked) => {
        const batch = picked.slice(0, room);
        if (batch.length === 0) return;
        const start = state.imgs.length;
        state.imgs.push(...batch);
        state.batch = batch;
        state.at = 0;
        run(start);
      });
    },
    /** "发送": an empty text is not sent; a refusal is shown, anything else counts as posted */
    send() {
      if (state.content.trim() === '') {
        void ui.alert('提示', '请输入微博内容');
        return;
      }
      const body: CallParams<typeof api.service['share/save']> = [
        ['action', 'save'],
        ['albumid', 0],
        ['content', state.content],
        ['module', 'share'],
        ['pub_out_check', 1],
        ['share_type', 'default'],
        ['tags', ''],
        ...state.infos.map((p, i): [PictureKey, string] => [`pics[${i}]`, p]),
      ];
      api.service['share/save'](body, ({ data }) => {
        const r = record(data);
        if (r && same(r.status, 0) && text(r.msg) !== '') {
          void ui.alert('错误提示', text(r.msg));
          return;
        }
        void ui.alert('提示', '发布成功').then(() => ctx.nav.go('tabsController.weibo'));
      });
    },
  };
}

export type WeiboSendwbVm = ReturnType<typeof weiboSendwbCtrl>;
