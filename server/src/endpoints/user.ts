import type { Endpoint } from '../http/endpoint.js';

/** user.php: sign-in, registration and sign-out. */
const user: Endpoint = {
  file: 'user',
  actions: {
    async autologin({ body, session, services }) {
      const u = await services.accounts.autologin(session, body.auth, body.saltkey);
      return { status: 1, msg: '登录成功', ...u };
    },
    async ajax_login({ req, body, session, services }) {
      const u = await services.accounts.signInByPassword(session, body.email_name, body.pass, req.ip);
      return { status: 1, msg: '登录成功', ...u };
    },
    async ajax_mlogin({ body, session, services }) {
      const u = await services.accounts.signInByCode(session, body.code);
      return { status: 1, msg: '登录成功', ...u };
    },
    async ajax_mreg({ body, session, services }) {
      const u = await services.accounts.registerByCode(session, body.code, body.password);
      return { status: 1, msg: '注册成功', ...u };
    },
    async ajax_register({ req, body, session, services }) {
      const u = await services.accounts.register(session, body, req.ip);
      return { status: 1, msg: '注册成功', ...u };
    },
    async logout({ session, services }) {
      await services.accounts.logout(session);
      return { status: 1, msg: '已退出登录' };
    },
  },
};

export default user;
