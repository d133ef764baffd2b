import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer } from '../src/server.js';
import { bareRoute, load, report, type BenchContext } from './lib.js';
import { repoRoot } from '../src/config.js';

function homeBundleSize(): { js: number; css: number } {
  const dist = path.join(repoRoot, 'client', 'dist');
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)) files.add(m[1]);
  // the home screen's own chunks: its page and controller
  for (const f of fs.readdirSync(path.join(dist, 'assets'))) if (/^home(Ctrl)?-.*\.(js|css)$/.test(f)) files.add(`assets/${f}`);
  let js = 0;
  let css = 0;
  for (const f of files) {
    const gz = zlib.gzipSync(fs.readFileSync(path.join(dist, f))).length;
    if (f.endsWith('.css')) css += gz;
    else if (f.endsWith('.js')) js += gz;
  }
  return { js, css };
}

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-bench-'));
const server = await startServer({ dataDir, databaseUrl: path.join(dataDir, 'db.sqlite'), port: 0, bind: '127.0.0.1', quiet: true });
const bare = await bareRoute();
try {
  console.log(`Fenvale benchmarks (${os.cpus().length} cores, ${seconds} s a load)\n`);
  const b = await load(bare.url, { seconds });
  report('bare Fastify JSON route', b);
  const here = path.dirname(new URL(import.meta.url).pathname);
  for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
    const only = process.argv[2];
    if (only && !file.startsWith(only)) continue;
    console.log(`\n${file.replace('.bench.ts', '')}:`);
    const mod = (await import(path.join(here, file))) as { default: (b: BenchContext) => Promise<void> };
    await mod.default({ server, bare: b, seconds });
  }
  const size = homeBundleSize();
  console.log(`\nhome route bundle: ${(size.js / 1024).toFixed(1)} KB JS + ${(size.css / 1024).toFixed(1)} KB CSS gzipped = ${((size.js + size.css) / 1024).toFixed(1)} KB (budget 150 KB)`);
} finally {
  await bare.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
