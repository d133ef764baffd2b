import type { AdminCommand } from '../admin.js';
import { CLI } from '../domain/audit.js';
import { ROLES } from '@fenvale/shared/console/roles';

/** The console's operators. */
export const commands: Record<string, AdminCommand> = {
  'operators:add': {
    usage: 'operators:add <name> <role…>',
    describe: `adds a console operator (roles: ${ROLES.join(', ')}) and prints a one-time password`,
    async run({ operators }, [name, ...roles], out) {
      if (!name || roles.length === 0) throw new Error(`give a name and at least one role (${ROLES.join(', ')}), e.g. operators:add li reviewer`);
      const r = await operators.add(CLI, name, roles);
      out(`operator #${r.operator.id} ${r.operator.name} (${r.operator.roles.join(', ')}) added`);
      out(`one-time password: ${r.password}`);
      out('  shown only now: the first sign-in at /console/ sets a new password and the second factor');
    },
  },
};
