/*
 * Keeps the reactive registration form and gives its password and code to the user service. The
 * code button gets the same state object, so what it changes there shows on this screen.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';
import { CODE_LABEL, codeButton } from './codeButton';

/** Registration of a number with a password (reached by its address only). */
export function regCtrl(ctx: ScreenContext) {
  const { user } = ctx.services;
  const state = reactive({
    form: {} as { mobile?: string; code?: string; password?: string },
    isDisabled: false,
    text: CODE_LABEL,
  });
  return {
    state,
    getCode: codeButton(ctx, state),
    register: () => user.mreg(state.form.password, state.form.code),
    login: () => ctx.nav.open('/login'),
  };
}

export type RegVm = ReturnType<typeof regCtrl>;
