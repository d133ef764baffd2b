// npm start: install what is missing, build the client, serve everything.
import { ensureClientBuilt, ensureDependencies, root } from './ensure.mjs';
import { spawn } from 'node:child_process';

ensureDependencies();
ensureClientBuilt();
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
