// Builds the server into dist/: the program (main.js), the operator's commands
// (admin.js) and one file per migration (migrations/NNN_name.js), each a bundle
// of our own code that loads the installed packages at run time.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const here = import.meta.dirname;
const dist = path.join(here, 'dist');
const pkg = JSON.parse(fs.readFileSync(path.join(here, 'package.json'), 'utf8'));
// Installed packages stay outside the bundle; the workspace's own shared tables go inside.
const external = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }).filter((n) => !n.startsWith('@fenvale/'));

const migrationsDir = path.join(here, 'src', 'store', 'migrations');
const entryPoints = { main: path.join(here, 'src', 'main.ts'), admin: path.join(here, 'src', 'admin.ts') };
for (const f of fs.readdirSync(migrationsDir)) {
  const m = /^(\d+_[\w-]+)\.ts$/.exec(f);
  if (m && !f.endsWith('.d.ts')) entryPoints[`migrations/${m[1]}`] = path.join(migrationsDir, f);
}

// Built beside dist/ and put in its place at once: servers started meanwhile (tests build
// while others run) find either the whole old build or the whole new one.
const making = `${dist}.making-${process.pid}`;
fs.rmSync(making, { recursive: true, force: true });
await build({
  entryPoints,
  outdir: making,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
const old = `${dist}.old-${process.pid}`;
// another build may put its own in place between the two moves: that one goes aside too
for (let tries = 0; ; tries++) {
  if (fs.existsSync(dist)) fs.renameSync(dist, `${old}-${tries}`);
  try {
    fs.renameSync(making, dist);
    break;
  } catch (e) {
    if (tries >= 10 || !['ENOTEMPTY', 'EEXIST'].includes(e.code)) throw e;
  }
}
for (const f of fs.readdirSync(here)) if (f.startsWith(path.basename(old))) fs.rmSync(path.join(here, f), { recursive: true, force: true });
console.log(`server built into ${path.relative(process.cwd(), dist) || dist}`);
