// npm run admin -- <command> [args]: the operator's commands, run from the built server.
import { ensureServerBuilt, root } from './ensure.mjs';
import { spawnSync } from 'node:child_process';

ensureServerBuilt(false, { quiet: true });
const r = spawnSync(process.execPath, ['server/dist/admin.js', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
