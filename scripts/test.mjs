// npm test: lint, type checks, the client and server builds, then every test (unit,
// integration and browser) in one Vitest run, and the server's suites once more
// on Node 24 (on SQLite).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { ensureChromium, ensureClientBuilt, ensureConsoleBuilt, ensureDependencies, ensureNode24, ensureServerBuilt, NODE_24, root, run } from './ensure.mjs';
import { ensurePostgres } from './postgres.mjs';

ensureDependencies();
const step = (title) => console.log(`\n▶ ${title}`);
step('ESLint');
run('npx', ['eslint', '.']);
step('Type checks');
run('npm', ['run', 'typecheck']);
step('Client, console and server builds');
ensureClientBuilt(true);
ensureConsoleBuilt(true);
ensureServerBuilt(true);
step('Chromium');
const chromium = ensureChromium();
console.log(chromium);
step('PostgreSQL');
const pg = ensurePostgres();
console.log(pg.url ? 'the server suites run on the embedded database and on PostgreSQL' : `the PostgreSQL run is skipped: ${pg.skipped}`);
step(`Node.js ${NODE_24}`);
const node24 = ensureNode24();
console.log(node24.node);
step('Tests');
const results = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-test-'));
const summary = path.join(results, 'results.json');
const r = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${summary}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, ...(pg.url ? { FENVALE_TEST_PG: pg.url } : {}) },
});
// The server's suites on the other Node line: a copy of better-sqlite3 of its own, the same sources.
// A run narrowed by arguments (a file, a project) leaves it out.
let r24 = null;
const summary24 = path.join(results, 'results-node24.json');
if (process.argv.length <= 2) {
  step(`Server suites on Node.js ${NODE_24} (SQLite)`);
  r24 = spawnSync(node24.node, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', '--project', 'server', '--reporter=default', '--reporter=json', `--outputFile.json=${summary24}`], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      // the copy of better-sqlite3 built for Node 24, in the suites and the processes they start (other-node.mjs)
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${pathToFileURL(path.join(root, 'scripts', 'other-node.mjs')).href}`.trim(),
      FENVALE_SQLITE_MODULE: node24.sqliteModule,
      FENVALE_SQLITE_NODE: NODE_24,
      FENVALE_TEST_PG: '',
    },
  });
}
// One plain closing line that any reader of the log understands, over both runs.
const counts = { passed: 0, failed: 0, skipped: 0 };
for (const file of [summary, summary24]) {
  if (!fs.existsSync(file)) continue;
  const res = JSON.parse(fs.readFileSync(file, 'utf8'));
  counts.passed += res.numPassedTests;
  counts.failed += res.numFailedTests;
  counts.skipped += res.numPendingTests + res.numTodoTests;
}
if (r24 && !fs.existsSync(summary24)) counts.failed += 1;
console.log(`\n${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
if (!pg.url) console.log(`PostgreSQL run skipped: ${pg.skipped}`);
process.exit(r.status !== 0 ? (r.status ?? 1) : r24 ? (r24.status ?? 1) : 0);
