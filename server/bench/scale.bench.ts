// The server on PostgreSQL with 1 and with 4 processes behind one port: the
// notification poll (`check`) and a live grab, with req/s, p99 and how the
// throughput grows with the processes. Needs a PostgreSQL server in
// FENVALE_TEST_PG (npm run bench sets one up where it can); skipped otherwise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import { asSession, load, report, signedIn, type BenchContext, type Measure } from './lib.js';
import { openDatabase, type Db } from '../src/store/db.js';
import { RedPackets, DRAW_MS } from '../src/domain/redpackets.js';
import { serverRoot } from '../src/config.js';
import { freshPgDatabase, TEST_PG } from '../test/pg-databases.js';

const SESSIONS = 1000;
const GRABBERS = 2000;
const ENVELOPE_FEN = 666_666;

async function startCluster(workers: number, databaseUrl: string): Promise<{ url: string; stop(): Promise<void> }> {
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

async function grabLoad(url: string, db: Db): Promise<{ m: Measure; ok: boolean; note: string }> {
  const shop = await signedIn(db, 1, 'shop');
  await db.updateTable('users').set({ user_type: 1 }).where('id', '=', shop.ids[0]!).execute();
  const { cookies, ids } = await signedIn(db, GRABBERS, 'grab');
  await db.transaction().execute((trx) => new RedPackets(db).createUnpublished(trx, shop.ids[0]!, ENVELOPE_FEN, { note: 'bench' }));
  const sent = (await (await fetch(`${url}/cp.php?ajax&action=sendred&lat=undefined&lng=undefined&redid=0`, { headers: asSession(shop.cookies[0]) })).json()) as { status: number; code: string };
  if (sent.status !== 1) throw new Error(`sendred refused: ${JSON.stringify(sent)}`);
  let next = 0;
  let accepted = 0;
  const res = await autocannon({
    url,
    connections: 100,
    amount: GRABBERS,
    requests: [
      {
        setupRequest: (req) => ({ ...req, path: `/cp.php?ajax&action=qiangred&lat=undefined&lng=undefined&code=${sent.code}`, headers: { ...req.headers, ...asSession(cookies[next++ % GRABBERS]) } }),
        onResponse: (_status, body) => {
          if (body.includes('"status":0')) accepted++;
        },
      },
    ],
  });
  // the rate of the entries as the server took them (the load tool's own clock ticks by the second)
  const span = await db
    .selectFrom('red_entries as e')
    .innerJoin('red_grabs as g', 'g.id', 'e.grab_id')
    .select((eb) => [eb.fn.min<number>('e.entered_at_ms').as('first'), eb.fn.max<number>('e.entered_at_ms').as('last')])
    .where('g.code', '=', sent.code)
    .executeTakeFirstOrThrow();
  const rps = GRABBERS / (Math.max(1, Number(span.last) - Number(span.first)) / 1000);
  // the draw made due now; one of the processes' sweepers takes it
  const grab = await db.selectFrom('red_grabs').select('id').where('code', '=', sent.code).where('drawn_at', 'is', null).executeTakeFirstOrThrow();
  await db.updateTable('red_grabs').set({ started_at_ms: Date.now() - DRAW_MS - 1 }).where('id', '=', grab.id).execute();
  for (let i = 0; i < 600; i++) {
    if ((await db.selectFrom('red_grabs').select('drawn_at').where('id', '=', grab.id).executeTakeFirstOrThrow()).drawn_at !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const draws = await db.selectFrom('ledger_txns').select('id').where('kind', '=', 'red_draw').where('ref_id', '=', grab.id).execute();
  const balances = await db.selectFrom('users').select((eb) => eb.fn.sum<number>('rmb_yu_fen').as('fen')).where('id', 'in', ids).executeTakeFirstOrThrow();
  const ok = accepted === GRABBERS && draws.length === 1 && Number(balances.fen) === ENVELOPE_FEN;
  return {
    m: { rps, p50: res.latency.p50, p99: res.latency.p99, errors: res.errors + res.non2xx },
    ok,
    note: `${accepted}/${GRABBERS} entered, ${draws.length} draw, shares ${balances.fen} of ${ENVELOPE_FEN} fen`,
  };
}

export default async function ({ seconds }: BenchContext): Promise<void> {
  if (!TEST_PG) {
    console.log('  skipped: no PostgreSQL server (FENVALE_TEST_PG); npm run bench sets one up when it runs as root with PostgreSQL installable');
    return;
  }
  const figures: Record<number, { check: Measure; grab: Measure }> = {};
  for (const workers of [1, 4]) {
    const fresh = await freshPgDatabase();
    const server = await startCluster(workers, fresh.url);
    const db = openDatabase(fresh.url, { poolSize: 4 });
    try {
      const check = await checkLoad(server.url, db, seconds);
      report(`check on PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, check);
      const grab = await grabLoad(server.url, db);
      report(`grab on PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, grab.m);
      console.log(`  ${grab.ok ? 'ok  ' : 'FAIL'} ${grab.note}`);
      if (!grab.ok) process.exitCode = 1;
      figures[workers] = { check, grab: grab.m };
    } finally {
      await db.destroy();
      await server.stop();
      await fresh.drop();
    }
  }
  const scale = (k: 'check' | 'grab') => (figures[4]![k].rps / figures[1]![k].rps).toFixed(2);
  console.log(`  4 processes against 1: check ×${scale('check')}, grab ×${scale('grab')} (${os.cpus().length} cores; the grab's entries take turns on the grab's row)`);
}
