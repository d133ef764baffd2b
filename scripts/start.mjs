// npm start: install what is missing, build the client and the server when their
// sources changed, and run the built server.
import { ensureClientBuilt, ensureConsoleBuilt, ensureDependencies, ensureServerBuilt, root } from './ensure.mjs';
import { spawn } from 'node:child_process';

ensureDependencies();
ensureClientBuilt();
ensureConsoleBuilt();
ensureServerBuilt();
const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
