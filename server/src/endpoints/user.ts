import { on, type Endpoint } from '../http/endpoint.js';
import { contract } from '@fenvale/shared/wire';

const wire = contract.user;

/** user.php: sign-in, registration and sign-out. */
const user: Endpoint = {
  file: 'user',
  actions: {
    autologin: on(wire.autologin, async ({ session, services }, _q, f) => {
      const u = await services.accounts.autologin(session, f.auth, f.saltkey);
      return { status: 1, msg: '登录成功', ...u };
    }),
    ajax_login: on(wire.ajax_login, async ({ req, session, device, services }, _q, f) => {
      const u = await services.accounts.signInByPassword(session, f.email_name, f.pass, req.ip, device);
      return { status: 1, msg: '登录成功', ...u };
    }),
    ajax_mlogin: on(wire.ajax_mlogin, async ({ session, device, services }, _q, f) => {
      const u = await services.accounts.signInByCode(session, f.code, device);
      return { status: 1, msg: '登录成功', ...u };
    }),
    ajax_mreg: on(wire.ajax_mreg, async ({ session, device, services }, _q, f) => {
      const u = await services.accounts.registerByCode(session, f.code, f.password, device);
      return { status: 1, msg: '注册成功', ...u };
    }),
    ajax_register: on(wire.ajax_register, async ({ req, session, device, services }, _q, f) => {
      const u = await services.accounts.register(session, f, req.ip, device);
      return { status: 1, msg: '注册成功', ...u };
    }),
    logout: on(wire.logout, async ({ session, services }) => {
      await services.accounts.logout(session);
      return { status: 1, msg: '已退出登录' };
    }),
  },
};

export default user;
