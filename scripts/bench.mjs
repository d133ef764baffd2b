// npm run bench: throughput and latency of the server's hot requests, each set
// against a bare Fastify JSON route on the same machine, plus the size of the
// home screen's JavaScript and CSS.
import { ensureClientBuilt, ensureDependencies, root } from './ensure.mjs';
import { spawnSync } from 'node:child_process';

ensureDependencies();
ensureClientBuilt();
const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
process.exit(r.status ?? 1);
