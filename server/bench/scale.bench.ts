// The server on PostgreSQL with 1 and with 4 processes behind one port: the
// notification poll (`check`), with req/s, p99 and how the throughput grows
// with the processes (the big grab on PostgreSQL: redpackets-pg.bench.ts). Needs a PostgreSQL server in
// FENVALE_TEST_PG (npm run bench sets one up where it can); skipped otherwise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type autocannon from 'autocannon';
import { asSession, load, report, signedIn, type BenchContext, type Measure } from './lib.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { serverRoot } from '../src/config.js';
import { freshPgDatabase, TEST_PG } from '../test/pg-databases.js';

const SESSIONS = 1000;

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

async function checkLoad(url: string, db: Db, seconds: number): Promise<Measure> {
  const { cookies } = await signedIn(db, SESSIONS, 'poll');
  let next = 0;
  const requests: autocannon.Request[] = [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, ...asSession(cookies[next++ % SESSIONS]) } }) }];
  return load(`${url}/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined`, { connections: 200, seconds, requests });
}

export default async function ({ seconds }: BenchContext): Promise<void> {
  if (!TEST_PG) {
    console.log('  skipped: no PostgreSQL server (FENVALE_TEST_PG); npm run bench sets one up when it runs as root with PostgreSQL installable');
    return;
  }
  const figures: Record<number, { check: Measure }> = {};
  for (const workers of [1, 4]) {
    const fresh = await freshPgDatabase();
    const server = await startCluster(workers, fresh.url);
    const db = openDatabase(fresh.url, { poolSize: 4 });
    try {
      const check = await checkLoad(server.url, db, seconds);
      report(`check on PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, check);
      figures[workers] = { check };
    } finally {
      await db.destroy();
      await server.stop();
      await fresh.drop();
    }
  }
  console.log(`  4 processes against 1: check ×${(figures[4]!.check.rps / figures[1]!.check.rps).toFixed(2)} (${os.cpus().length} cores)`);
}
