import { same } from '../../services/http';
import type { ScreenContext } from '../../app/screen';
import { countdown } from '../countdown';

export const CODE_LABEL = '点击获取';
export const COUNTDOWN_FROM = 30;
export const BAD_MOBILE = '请输入正确的手机号码';

/** Exactly eleven decimal digits and nothing else. */
export function isMobile(v: unknown): boolean {
  return typeof v === 'string' && /^[0-9]{11}$/.test(v);
}

export interface CodeState {
  form: { mobile?: string; code?: string };
  /** the code button is disabled */
  isDisabled: boolean;
  /** the code button's label */
  text: string;
}

/**
 * The code button of the login and registration screens: checks the number,
 * asks the server to text a code (`status` 0 means sent) and counts down from
 * 30 before it can be used again. The countdown belongs to the screen.
 */
export function codeButton(ctx: ScreenContext, state: CodeState): () => void {
  const { api, ui } = ctx.services;
  function wait() {
    countdown(
      ctx.timers,
      COUNTDOWN_FROM,
      (left) => (state.text = `${left}后重新获取`),
      () => {
        state.text = CODE_LABEL;
        state.isDisabled = false;
      },
    );
  }
  return () => {
    if (!isMobile(state.form.mobile)) {
      void ui.alert('错误提示', BAD_MOBILE);
      return;
    }
    state.isDisabled = true;
    api.misc.getcode({ mobile: state.form.mobile }, ({ data }) => {
      const status = data && typeof data === 'object' ? data.status : undefined;
      if (status !== undefined && status !== null && status !== '' && same(status, 0)) wait();
      else {
        const msg = data && typeof data === 'object' ? data.msg : undefined;
        void ui.alert('错误提示', msg === undefined || msg === null ? '' : String(msg));
        state.isDisabled = false;
      }
    });
  };
}
