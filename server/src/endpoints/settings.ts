import type { Endpoint } from '../http/endpoint.js';
import { requireUser } from '../domain/accounts.js';

/** settings.php: the signed-in user's profile, password and avatar. */
const settings: Endpoint = {
  file: 'settings',
  actions: {
    async savepersonal({ body, session, services }) {
      await services.accounts.savePersonal(await requireUser(session), body);
      return { status: 1, msg: '保存成功' };
    },
    async savepassword({ body, session, services }) {
      await services.accounts.savePassword(await requireUser(session), body);
      return { status: 1, msg: '密码修改成功' };
    },
    async saveavatar({ body, session, services }) {
      await services.accounts.saveAvatar(await requireUser(session), body.user_avartar);
      return { status: 1, msg: '头像修改成功' };
    },
  },
};

export default settings;
