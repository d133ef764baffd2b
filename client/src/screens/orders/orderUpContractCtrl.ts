import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { PictureKey } from '@fenvale/shared/wire';
import type { CallParams } from '../../services/api';
import { same } from '../../services/http';
import { pictureBatch } from './pictureBatch';
import { TIME_SLOTS } from './createorderCtrl';
import { dayPicker, text } from './values';

/**
 * "上传合同": the merchant uploads the contract pages one at a time and sends
 * them with the wedding day, time slot and venue. The server checks the fields.
 */
export function orderUpContractCtrl(ctx: ScreenContext) {
  const { api, ui } = ctx.services;
  const form = reactive({ service_day: undefined as string | undefined, service_time: '', address: '' });
  const pictures = pictureBatch(ctx.services, '合同上传失败');

  return {
    form,
    pictures: pictures.state,
    slots: TIME_SLOTS,
    back: () => ctx.nav.back(),
    /** "上传合同照片" */
    choose: pictures.choose,
    ...dayPicker(form),
    /** "发布": the pages uploaded so far with the form as it stands */
    send() {
      const body: CallParams<typeof api.shareinfo.orderupcontract> = [
        ['id', ctx.params.id],
        ...pictures.state.imgurls.map((p, i): [PictureKey, string] => [`pics[${i}]`, p]),
        ['service_day', form.service_day],
        ['service_time', form.service_time],
        ['address', form.address],
      ];
      api.shareinfo.orderupcontract(body, ({ data }) => {
        if (!data || typeof data !== 'object') return;
        if (same(data.status, 1)) {
          void ui.alert('提示', '合同上传成功，等待用户确认合同，用户点击后，将生成收款二维码').then(() => ctx.nav.go('tabsController.sorder'));
        } else {
          void ui.alert('提示', `合同上传失败[${text(data.msg)}]`);
        }
      });
    },
  };
}

export type OrderUpContractVm = ReturnType<typeof orderUpContractCtrl>;
