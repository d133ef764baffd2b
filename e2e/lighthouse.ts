// Lighthouse on the home screen as a phone loads it: mobile form factor,
// simulated slow 4G and a 4× slower CPU (Lighthouse's mobile defaults).
// `npm run lighthouse` runs it against the server started from its sources with
// its usual settings on a fresh data folder; the e2e suite runs it against a
// fresh test server.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from './chromium.js';

export interface LighthouseFigures {
  performance: number;
  fcpMs: number;
  lcpMs: number;
  cls: number;
  tbtMs: number;
  speedIndexMs: number;
  /** everything the load moved over the network, in bytes */
  totalBytes: number;
  /** what Lighthouse names as the largest contentful paint */
  lcpElement: string;
  /** the largest paint's time split into TTFB, load delay, load time and render delay (ms) */
  lcpPhases: Array<{ phase: string; ms: number }>;
  /** the whole report, for a closer look (LIGHTHOUSE_JSON) */
  report?: unknown;
}

export async function lighthouseHome(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN);
    const lcpItems = (
      lhr.audits['largest-contentful-paint-element']?.details as
        | { items?: Array<{ items?: Array<{ node?: { snippet?: string }; phase?: string; timing?: number }> }> }
        | undefined
    )?.items;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: num('first-contentful-paint'),
      lcpMs: num('largest-contentful-paint'),
      cls: num('cumulative-layout-shift'),
      tbtMs: num('total-blocking-time'),
      speedIndexMs: num('speed-index'),
      totalBytes: num('total-byte-weight'),
      lcpElement: lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '',
      lcpPhases: (lcpItems?.[1]?.items ?? []).map((p) => ({ phase: String(p.phase ?? ''), ms: Number(p.timing ?? NaN) })),
      report: lhr,
    };
  } finally {
    await chrome.kill();
  }
}

export function formatFigures(f: LighthouseFigures): string {
  return [
    `Lighthouse (mobile, simulated slow 4G, 4× CPU), home screen`,
    `  performance score        ${f.performance}   (goal ≥ 90)`,
    `  first contentful paint   ${(f.fcpMs / 1000).toFixed(2)} s`,
    `  largest contentful paint ${(f.lcpMs / 1000).toFixed(2)} s   (goal ≤ 2.5 s)`,
    `  cumulative layout shift  ${f.cls.toFixed(3)}   (goal ≤ 0.1)`,
    `  total blocking time      ${Math.round(f.tbtMs)} ms`,
    `  speed index              ${(f.speedIndexMs / 1000).toFixed(2)} s`,
    `  bytes moved              ${Math.round(f.totalBytes / 1024)} KB   (goal ≤ 250 KB)`,
    `  largest paint element    ${f.lcpElement}`,
    ...f.lcpPhases.map((p) => `    ${p.phase.padEnd(22)} ${Math.round(p.ms)} ms`),
  ].join('\n');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not up yet */
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The server as `npm start` runs it, on a temporary data folder, then Lighthouse against it. */
async function main() {
  const root = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-lh-'));
  const port = await freePort();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), BIND: '127.0.0.1', FENVALE_DATA: dataDir, STOP_GRACE: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const url = `http://127.0.0.1:${port}/`;
    await waitFor(url, 30_000);
    const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
    const all: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) all.push(await lighthouseHome(url));
    // the run with the median score stands for the set
    all.sort((a, b) => a.performance - b.performance);
    const median = all[Math.floor(all.length / 2)]!;
    console.log(formatFigures(median));
    if (process.env.LIGHTHOUSE_JSON) fs.writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(median.report, null, 1));
    if (runs > 1) console.log(`  scores of the ${runs} runs     ${all.map((f) => f.performance).join(', ')}`);
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
