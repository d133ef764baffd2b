// npm start: install what is missing, build the client and the server when their
// sources changed, and run the built server. A stop signal sent to this process
// (or to `npm start`, which runs it in its own place: `exec` in package.json)
// goes on to the server, and this process ends with the server's status.
import { ensureClientBuilt, ensureConsoleBuilt, ensureDependencies, ensureServerBuilt, root } from './ensure.mjs';
import { spawn } from 'node:child_process';
import os from 'node:os';

ensureDependencies();
ensureClientBuilt();
ensureConsoleBuilt();
ensureServerBuilt();
const child = spawn(process.execPath, ['server/dist/main.js'], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// a server ended by a signal: the shell's status for it (128 + its number)
child.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
