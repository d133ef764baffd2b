import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import type { UserInfo } from '../../services/user';
import { isNone } from '../../elements/selectArea';

export const DEFAULT_PROVINCE = '15'; // 湖北
export const DEFAULT_CITY = '267'; // 武汉

/** A nickname is still provisional while empty or "tmp_" followed by something, in any case. */
export function canEditName(name: unknown): boolean {
  if (name === undefined || name === null || name === '') return true;
  return /^tmp_.+/is.test(String(name));
}

export interface BaseForm extends UserInfo {
  province?: string;
  city?: string;
}

/** The profile form made from a user-info record. */
export function baseForm(info: UserInfo): BaseForm {
  return {
    ...info,
    province: isNone(info.reside_province) ? DEFAULT_PROVINCE : String(info.reside_province),
    city: isNone(info.reside_city) ? DEFAULT_CITY : String(info.reside_city),
    introduce: info.introduce === 'null' ? '' : info.introduce,
    // 1 or 0 whether the record carries it as a number or as text
    gender: info.gender === '1' || info.gender === '0' ? Number(info.gender) : info.gender,
  };
}

/** "修改基本信息": nickname (once), profile texts, gender and region. */
export function meBaseCtrl(ctx: ScreenContext) {
  const { user, ui } = ctx.services;
  const state = reactive({
    form: null as BaseForm | null,
    oldName: '' as string,
    canedit: false,
  });

  user.userinfo((info) => {
    state.oldName = info.user_name === undefined || info.user_name === null ? '' : String(info.user_name);
    state.canedit = canEditName(info.user_name);
    state.form = baseForm(info);
  });

  return {
    state,
    /** the region picker shows once a province is set */
    showArea: () => Number(state.form?.province) > 0,
    submit() {
      const form = state.form;
      if (!form) return;
      const save = () => user.update(form as Record<string, unknown>);
      if (state.canedit && (form.user_name ?? '') !== state.oldName) {
        void ui.confirm({ title: '友情提示', message: '呢称只能修改一次，确认修改吗？' }).then((ok) => {
          if (ok) save();
        });
      } else save();
    },
  };
}

export type MeBaseVm = ReturnType<typeof meBaseCtrl>;
