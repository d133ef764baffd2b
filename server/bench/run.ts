// npm run bench [name] [--quick]: the server's hot requests, each beside a bare
// Fastify JSON route measured just before it, at 1×, 10× and 100× the demo
// catalogue, then the size of everything the home route loads, and one closing
// table of each figure against its goal. BENCH_SECONDS and BENCH_RUNS override
// the length of a load and the number of runs (the median is kept).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { load, report, series, pct, type BenchContext, type Figure } from './lib.js';
import { openDatabase } from '../src/store/db.js';
import { repoRoot } from '../src/config.js';
import { builtServe } from './built.js';
import { homeRouteFiles } from './homeroute.js';

const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
const seconds = Number(process.env.BENCH_SECONDS ?? (quick ? 1 : 2));
const runs = Number(process.env.BENCH_RUNS ?? (quick ? 1 : 3));
const scales = (process.env.BENCH_SCALES ?? '1,10,100').split(',').map(Number);
const here = import.meta.dirname;
const figures: Figure[] = [];

async function atScale(scale: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-bench-'));
  const child = fork(await builtServe(), [dataDir, String(scale)], { execArgv: process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [], stdio: 'inherit' });
  const { url, bare: bareUrl, sizes } = await new Promise<{ url: string; bare: string; sizes: Record<string, number> }>((resolve) =>
    child.once('message', (m) => resolve(m as { url: string; bare: string; sizes: Record<string, number> })),
  );
  const db = openDatabase(path.join(dataDir, 'bench.sqlite'));
  const serverBusy = async <T>(work: () => Promise<T>): Promise<{ result: T; busy: number }> => {
    child.send({ busy: 'start' });
    const result = await work();
    const busy = new Promise<number>((resolve) => {
      const got = (m: { busy?: number }) => {
        if (typeof m.busy !== 'number') return;
        child.off('message', got);
        resolve(m.busy);
      };
      child.on('message', got);
    });
    child.send({ busy: 'stop' });
    return { result, busy: await busy };
  };
  try {
    console.log(`\n=== ${scale}× the demo catalogue: ${sizes.merchants} merchants, ${sizes.articles} cases and articles, ${sizes.products} products`);
    const bare = await load(bareUrl, { seconds });
    report('bare Fastify JSON route', bare);
    for (const file of fs.readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
      if (only && !file.startsWith(only)) continue;
      // only the catalogue grows with the scale; the rest is measured once
      if (scale !== scales[0] && !file.startsWith('catalogue')) continue;
      console.log(`\n${file.replace('.bench.ts', '')}:`);
      const mod = (await import(path.join(here, file))) as { default: (b: BenchContext) => Promise<void> };
      await mod.default({ url, dataDir, db, bare, bareUrl, seconds, runs, scale, figures, serverBusy });
    }
  } finally {
    await db.destroy();
    child.disconnect();
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`Fenvale benchmarks (${os.cpus().length} cores, ${seconds} s a load, median of ${runs}, scales ${scales.join(', ')})`);
for (const scale of scales) await atScale(scale);

// how each catalogue figure grows with the data
if (series.size && scales.length > 1) {
  console.log('\nratio to the bare route by catalogue size:');
  for (const [name, byScale] of series) {
    console.log(`  ${name.padEnd(44)} ${scales.map((s) => `${s}× ${byScale.has(s) ? pct(byScale.get(s)!) : '-'}`).join('   ')}`);
    const first = byScale.get(scales[0]!);
    const last = byScale.get(scales[scales.length - 1]!);
    if (name.endsWith('cold') && first && last) {
      const flat = last / first;
      figures.push({ figure: `${name}, ${scales[0]}× → ${scales[scales.length - 1]}×`, goal: 'flat (≥ 80 % of the 1× ratio)', measured: pct(flat), met: flat >= 0.8 });
    }
  }
}

const dist = path.join(repoRoot, 'client', 'dist');
if (!only && fs.existsSync(path.join(dist, 'index.html'))) {
  const home = homeRouteFiles(dist);
  console.log(`\nhome route: ${home.files.size} files, ${(home.total / 1024).toFixed(1)} KB gzipped`);
  for (const [f, n] of [...home.files].sort((a, b) => b[1] - a[1])) console.log(`  ${(n / 1024).toFixed(1).padStart(7)} KB  ${f}`);
  figures.push({ figure: `home route, all ${home.files.size} files gzipped`, goal: '≤ 150 KB', measured: `${(home.total / 1024).toFixed(1)} KB`, met: home.total <= 150 * 1024 });
}

if (figures.length) {
  const w = Math.max(...figures.map((f) => f.figure.length));
  const g = Math.max(...figures.map((f) => f.goal.length));
  console.log(`\n${'figure'.padEnd(w)}  ${'goal'.padEnd(g)}  ${'measured'.padStart(9)}  result`);
  for (const f of figures) console.log(`${f.figure.padEnd(w)}  ${f.goal.padEnd(g)}  ${f.measured.padStart(9)}  ${f.met ? 'met' : 'not met'}`);
}
