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

fs.rmSync(dist, { recursive: true, force: true });
await build({
  entryPoints,
  outdir: dist,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`server built into ${path.relative(process.cwd(), dist) || dist}`);
