// npm test: lint, type checks, the client build, then every test (unit,
// integration and browser) in one Vitest run.
import { ensureChromium, ensureClientBuilt, ensureDependencies, run } from './ensure.mjs';

ensureDependencies();
const step = (title) => console.log(`\n▶ ${title}`);
step('ESLint');
run('npx', ['eslint', '.']);
step('Type checks');
run('npm', ['run', 'typecheck']);
step('Client build');
ensureClientBuilt(true);
step('Chromium');
const chromium = ensureChromium();
console.log(chromium);
step('Tests');
run('npx', ['vitest', 'run', ...process.argv.slice(2)], { env: { ...process.env, CHROMIUM_PATH: chromium } });
