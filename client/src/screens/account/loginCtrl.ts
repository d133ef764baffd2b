import { reactive } from 'vue';
import type { ScreenContext } from '../../app/screen';

/** The password login (state "mlogin"), filled in from the last password sign-in. */
export function loginCtrl(ctx: ScreenContext) {
  const { user } = ctx.services;
  const state = reactive({ form: {} as { username?: string; password?: string } });

  void user.hasKeys().then((yes) => {
    if (yes) user.autologin();
  });
  void user.lastPasswordLogin().then((last) => {
    if (!last) return;
    state.form.username = last.username;
    state.form.password = last.password;
  });

  return {
    state,
    /** sent as it stands: the server says what is wrong */
    login: () => user.login(state.form.username, state.form.password),
    home: () => ctx.nav.open('/page1/home'),
    codeLogin: () => ctx.nav.open('/login'),
  };
}

export type LoginVm = ReturnType<typeof loginCtrl>;
