import type { AdminCommand } from '../admin.js';

export const commands: Record<string, AdminCommand> = {
  'users:find': {
    usage: 'users:find <mobile|username>',
    describe: 'shows an account: id, name, type, balance',
    async run({ db }, [key], out) {
      if (!key) throw new Error('give a mobile number or a user name');
      const u = await db
        .selectFrom('users')
        .select(['id', 'username', 'nickname', 'mobile', 'user_type', 'balance_fen'])
        .where((eb) => eb.or([eb('mobile', '=', key), eb('username', '=', key)]))
        .executeTakeFirst();
      if (!u) throw new Error(`no account ${key}`);
      out(`#${u.id} ${u.username} (${u.nickname}) mobile ${u.mobile ?? '-'} type ${u.user_type === 1 ? 'merchant' : 'personal'} balance ${(u.balance_fen / 100).toFixed(2)}`);
    },
  },
};
