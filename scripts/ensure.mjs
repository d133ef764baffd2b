// Set-up steps shared by the npm scripts (start, test, bench, lighthouse, admin, dev):
// install what is missing, build the client and the server when their sources
// changed, find Chromium (the browser tests import findChromium too).
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

const mtime = (p) => {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
};

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  if (mtime(marker) >= mtime(path.join(root, 'package-lock.json'))) return;
  console.log('Installing dependencies (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function newest(dir) {
  let t = 0;
  if (!fs.existsSync(dir)) return 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : mtime(p));
  }
  return t;
}

/** Builds the phone client when dist is missing or older than its sources. */
export function ensureClientBuilt(force = false) {
  const client = path.join(root, 'client');
  const built = mtime(path.join(client, 'dist', 'index.html'));
  const sources = Math.max(
    newest(path.join(client, 'src')),
    newest(path.join(root, 'shared', 'src')),
    newest(path.join(client, 'public')),
    newest(path.join(client, 'build')),
    mtime(path.join(client, 'index.html')),
    mtime(path.join(client, 'vite.config.ts')),
  );
  if (!force && built > sources) return;
  console.log('Building the phone client…');
  run('npm', ['run', 'build', '-w', 'client']);
}

/** Builds the operator's console when dist is missing or older than its sources. */
export function ensureConsoleBuilt(force = false) {
  const dir = path.join(root, 'console');
  const built = mtime(path.join(dir, 'dist', 'index.html'));
  const sources = Math.max(
    newest(path.join(dir, 'src')),
    newest(path.join(root, 'shared', 'src')),
    mtime(path.join(dir, 'index.html')),
    mtime(path.join(dir, 'vite.config.ts')),
    mtime(path.join(dir, 'package.json')),
  );
  if (!force && built > sources) return;
  console.log('Building the operator\'s console…');
  run('npm', ['run', 'build', '-w', 'console']);
}

/** Builds the server into server/dist when the build is missing or older than its sources. */
export function ensureServerBuilt(force = false, opts = {}) {
  const server = path.join(root, 'server');
  const built = mtime(path.join(server, 'dist', 'main.js'));
  const sources = Math.max(
    newest(path.join(server, 'src')),
    newest(path.join(server, 'seed')),
    newest(path.join(root, 'shared', 'src')),
    mtime(path.join(server, 'build.mjs')),
    mtime(path.join(server, 'package.json')),
  );
  if (!force && built > sources) return;
  console.error('Building the server…');
  run(process.execPath, ['build.mjs'], { cwd: server, stdio: opts.quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit' });
}

function which(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(n);
    if (p) return p;
  }
  return null;
}

/** Chromium for the browser tests; installed with apt-get where we are root on Debian. */
export function ensureChromium() {
  let found = findChromium();
  const fonts = fs.existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if (found && (fonts || !which('apt-get'))) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Debian chromium and CJK fonts for the browser tests…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    found = findChromium();
  }
  if (!found) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH to a Chromium executable.',
    );
    process.exit(1);
  }
  return found;
}
