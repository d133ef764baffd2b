// npm run bench: throughput and latency of the server's hot requests, each set
// against a bare Fastify JSON route on the same machine, plus the size of the
// home screen's JavaScript and CSS.
import { ensureClientBuilt, ensureDependencies, root } from './ensure.mjs';
import { spawnSync } from 'node:child_process';
import { ensurePostgres } from './postgres.mjs';

ensureDependencies();
ensureClientBuilt();
// the PostgreSQL figures (scale.bench.ts) need a server; without one they are skipped with the reason
const pg = ensurePostgres();
if (!pg.url) console.log(`PostgreSQL benchmarks skipped: ${pg.skipped}`);
const env = { ...process.env, ...(pg.url ? { FENVALE_TEST_PG: pg.url } : {}) };
const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/bench/run.ts', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
process.exit(r.status ?? 1);
