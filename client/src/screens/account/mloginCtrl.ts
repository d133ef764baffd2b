import { reactive, watch } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { TIPS_SLOT } from '../../services/popup';
import { BAD_MOBILE, CODE_LABEL, codeButton, isMobile } from './codeButton';

export const CODE_LENGTH = 6;

/** The code login (state "login"): number, text code, and the automatic sign-in with stored keys. */
export function mloginCtrl(ctx: ScreenContext) {
  const { user, ui, popup, platform } = ctx.services;
  const state = reactive({
    form: {} as { mobile?: string; code?: string },
    isDisabled: false,
    loginDisabled: false,
    text: CODE_LABEL,
  });

  void user.hasKeys().then((yes) => {
    if (yes) user.autologin();
  });

  function login() {
    if (!isMobile(state.form.mobile)) {
      void ui.alert('错误提示', BAD_MOBILE);
      return;
    }
    user.mlogin(state.form.code, undefined, () => {
      state.loginDisabled = false;
    });
  }

  // The sixth character of the code submits at once.
  const stop = watch(
    () => state.form.code,
    (code, before) => {
      if (code === before || typeof code !== 'string' || code.length !== CODE_LENGTH) return;
      state.loginDisabled = true;
      login();
    },
    { flush: 'sync' },
  );
  ctx.onDispose(stop);

  return {
    state,
    getCode: codeButton(ctx, state),
    login,
    /** a tap on the number box: the tips until the user agreed to them */
    tapMobile() {
      if (!platform.kv.get(TIPS_SLOT)) popup.showTips(ctx);
    },
    showAgreement: () => popup.showAgreement(ctx),
    showPrivacy: () => popup.showPrivacy(ctx),
    home: () => ctx.nav.open('/page1/home'),
    passwordLogin: () => ctx.nav.open('/mlogin'),
  };
}

export type MloginVm = ReturnType<typeof mloginCtrl>;
