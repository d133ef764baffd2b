import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { PictureKey } from '@fenvale/shared/wire';
import { serviceAddress, type CallParams } from '../../services/api';
import { same } from '../../services/http';
import type { UploadFailure } from '../../services/upload';
import { pictureBatch } from '../orders/pictureBatch';
import { record, text } from './feed';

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
 * under "第{n}张{p}%" by the shared picture batch; each upload answers the
 * reference (`info`) that the post sends back.
 */
export function weiboSendwbCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const pictures = pictureBatch(ctx.services, failureText, POST_PICTURE_PATH, uploadedInfo);
  const state = reactive({
    content: '',
    /** the thumbnails: those of the picture batch */
    get imgs(): string[] {
      return pictures.state.imgs;
    },
    set imgs(v: string[]) {
      pictures.state.imgs = v;
    },
  });

  return {
    state,
    cancel: () => ctx.nav.go('tabsController.weibo'),
    /** "上传图片" */
    choose: pictures.choose,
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
        ...pictures.state.imgurls.map((p, i): [PictureKey, string] => [`pics[${i}]`, p]),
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
