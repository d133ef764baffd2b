// npm test: lint, type checks, the client and server builds, then every test (unit,
// integration and browser) in one Vitest run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ensureChromium, ensureClientBuilt, ensureConsoleBuilt, ensureDependencies, ensureServerBuilt, root, run } from './ensure.mjs';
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
step('Tests');
const summary = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-test-')), 'results.json');
const r = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${summary}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, ...(pg.url ? { FENVALE_TEST_PG: pg.url } : {}) },
});
// One plain closing line that any reader of the log understands.
if (fs.existsSync(summary)) {
  const res = JSON.parse(fs.readFileSync(summary, 'utf8'));
  console.log(`\n${res.numPassedTests} passed, ${res.numFailedTests} failed, ${res.numPendingTests + res.numTodoTests} skipped`);
}
if (!pg.url) console.log(`PostgreSQL run skipped: ${pg.skipped}`);
process.exit(r.status ?? 1);
