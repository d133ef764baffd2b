// The server on PostgreSQL with 1 and with 4 processes behind one port: the
// notification poll (`check`) from SESSIONS signed-in phones, each run right after the bare
// route, with req/s, p99, its share of the bare route per process and how the throughput
// grows with the processes (the big grab on PostgreSQL: redpackets-pg.bench.ts). Needs a
// PostgreSQL server in FENVALE_TEST_PG (npm run bench sets one up where it can); skipped otherwise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type autocannon from 'autocannon';
import { paired, pct, signedIn, type BenchContext, type Paired } from './lib.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { serverRoot } from '../src/config.js';
import { freshPgDatabase, TEST_PG } from '../test/pg-databases.js';

const SESSIONS = 10_000;
const CONNECTIONS = 200;
/** threads sending the load: one is the bound past about 45 000 polls a second */
const LOAD_THREADS = 4;

export async function startCluster(workers: number, databaseUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-bench-pg-'));
  const child = spawn(process.execPath, [path.join(serverRoot, 'dist', 'main.js')], {
    env: { ...process.env, WORKERS: String(workers), DATABASE_URL: databaseUrl, PORT: '0', BIND: '127.0.0.1', FENVALE_QUIET: '1', SEED_DEMO: 'off', FENVALE_DATA: dataDir, DB_POOL_SIZE: '10', STOP_GRACE: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /serving (http:\/\/[^/\s]+)\//.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before serving:\n${out}`)));
  });
  return {
    url,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function checkLoad(name: string, url: string, db: Db, bareUrl: string, seconds: number, runs: number): Promise<Paired> {
  const { cookies } = await signedIn(db, SESSIONS, 'poll');
  // the threads read the sessions' cookies from a file (see session-request.cjs)
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-bench-cookies-')), 'cookies');
  fs.writeFileSync(file, cookies.join('\n'));
  process.env.FENVALE_BENCH_COOKIES = file;
  const requests = [{ setupRequest: path.join(import.meta.dirname, 'session-request.cjs') }] as unknown as autocannon.Request[];
  try {
    return await paired(name, bareUrl, `${url}/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined`, { connections: CONNECTIONS, seconds, runs, requests, workers: LOAD_THREADS });
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}

export default async function ({ bareUrl, seconds, runs, figures }: BenchContext): Promise<void> {
  if (!TEST_PG) {
    console.log('  skipped: no PostgreSQL server (FENVALE_TEST_PG); npm run bench sets one up when it runs as root with PostgreSQL installable');
    return;
  }
  const measured: Record<number, Paired> = {};
  for (const workers of [1, 4]) {
    const fresh = await freshPgDatabase();
    const server = await startCluster(workers, fresh.url);
    const db = openDatabase(fresh.url, { poolSize: 4 });
    try {
      const where = `${workers} process${workers > 1 ? 'es' : ''}`;
      const m = await checkLoad(`check on PostgreSQL, ${where}`, server.url, db, bareUrl, seconds, runs);
      measured[workers] = m;
      // the bare route is one process: each of the processes is judged against it
      const perProcess = m.ratio / workers;
      figures.push({ figure: `check on PostgreSQL, ${where}, per process`, goal: '≥ 50 % of bare', measured: pct(perProcess), met: perProcess >= 0.5 });
    } finally {
      await db.destroy();
      await server.stop();
      await fresh.drop();
    }
  }
  const gain = measured[4]!.target.rps / measured[1]!.target.rps;
  console.log(`  4 processes against 1: check ×${gain.toFixed(2)} (${os.cpus().length} cores)`);
  figures.push({ figure: 'check on PostgreSQL: 4 processes against 1', goal: '≥ ×3.5', measured: `×${gain.toFixed(2)}`, met: gain >= 3.5 });
}
