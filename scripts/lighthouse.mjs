// npm run lighthouse: the home screen's Lighthouse figures (mobile, simulated
// slow 4G, 4× CPU) on the built client served by the server, median of three.
import { ensureChromium, ensureClientBuilt, ensureDependencies, root } from './ensure.mjs';
import { spawnSync } from 'node:child_process';

ensureDependencies();
ensureClientBuilt();
const chromium = ensureChromium();
const r = spawnSync(process.execPath, ['--import', 'tsx', 'e2e/lighthouse.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
process.exit(r.status ?? 1);
