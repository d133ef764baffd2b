// npm run dev: the server on :8080 and Vite's dev server for the client (proxying the API).
import { ensureDependencies, root } from './ensure.mjs';
import { spawn } from 'node:child_process';

ensureDependencies();
const server = spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/src/main.ts'], { cwd: root, stdio: 'inherit' });
const client = spawn('npx', ['vite'], { cwd: `${root}/client`, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM'])
  process.on(sig, () => {
    server.kill(sig);
    client.kill(sig);
  });
