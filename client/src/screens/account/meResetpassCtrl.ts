import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

export type PasswordField = 'oldpassword' | 'newpassword' | 'newpasswordagain';

/** "修改密码": the current password only when the account has one; the server compares the new two. */
export function meResetpassCtrl(ctx: ScreenContext) {
  const { user } = ctx.services;
  const state = reactive({
    /** unknown until the user-info record arrived */
    needOld: false,
    form: {} as Partial<Record<PasswordField, string>>,
    /** the shown fields left empty at the last try */
    missing: [] as PasswordField[],
  });

  user.userinfo((info) => {
    state.needOld = info.needOldPassword === true || info.needOldPassword === 1 || info.needOldPassword === '1' || info.needOldPassword === 'true';
  });

  const fields = computed<PasswordField[]>(() => (state.needOld ? ['oldpassword', 'newpassword', 'newpasswordagain'] : ['newpassword', 'newpasswordagain']));

  return {
    state,
    fields,
    /** sends nothing while a shown field is empty */
    submit(): boolean {
      state.missing = fields.value.filter((f) => !state.form[f]);
      if (state.missing.length) return false;
      user.resetPassword(fields.value.filter((f) => f in state.form).map((f) => [f, state.form[f]] as [string, unknown]));
      return true;
    },
  };
}

export type MeResetpassVm = ReturnType<typeof meResetpassCtrl>;
