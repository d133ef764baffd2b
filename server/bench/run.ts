import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fork } from 'node:child_process';
import { load, report, type BenchContext } from './lib.js';
import { openDatabase } from '../src/store/db.js';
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
const here = import.meta.dirname;
const child = fork(path.join(here, 'serve.ts'), [dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
const { url, bare: bareUrl } = await new Promise<{ url: string; bare: string }>((resolve) => child.once('message', (m) => resolve(m as { url: string; bare: string })));
const db = openDatabase(path.join(dataDir, 'bench.sqlite'));
try {
  console.log(`Fenvale benchmarks (${os.cpus().length} cores, ${seconds} s a load)\n`);
  const b = await load(bareUrl, { seconds });
  report('bare Fastify JSON route', b);
  for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
    const only = process.argv[2];
    if (only && !file.startsWith(only)) continue;
    console.log(`\n${file.replace('.bench.ts', '')}:`);
    const mod = (await import(path.join(here, file))) as { default: (b: BenchContext) => Promise<void> };
    await mod.default({ url, dataDir, db, bare: b, seconds });
  }
  const size = homeBundleSize();
  console.log(`\nhome route bundle: ${(size.js / 1024).toFixed(1)} KB JS + ${(size.css / 1024).toFixed(1)} KB CSS gzipped = ${((size.js + size.css) / 1024).toFixed(1)} KB (budget 150 KB)`);
} finally {
  await db.destroy();
  child.disconnect();
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dataDir, { recursive: true, force: true });
}
