// The big grab on PostgreSQL, with 1 and with 4 server processes behind one port
// (50 000 users, BENCH_GRAB_USERS changes how many): the entry rate as the grab
// fills, the latency, the draw and the money (grabload.ts); four processes must
// take the entries no slower than one. Needs a PostgreSQL server in
// FENVALE_TEST_PG (npm run bench sets one up where it can); skipped otherwise.
import { bigGrab, grabFigures, grabUsers, type GrabRun } from './grabload.js';
import { startCluster } from './scale.bench.js';
import type { BenchContext } from './lib.js';
import { openDatabase } from '../src/store/db.js';
import { freshPgDatabase, TEST_PG } from '../test/pg-databases.js';

export default async function ({ figures }: BenchContext): Promise<void> {
  if (!TEST_PG) {
    console.log('  skipped: no PostgreSQL server (FENVALE_TEST_PG); npm run bench sets one up when it runs as root with PostgreSQL installable');
    return;
  }
  const runs = new Map<number, GrabRun>();
  for (const workers of [1, 4]) {
    const fresh = await freshPgDatabase();
    const server = await startCluster(workers, fresh.url);
    const db = openDatabase(fresh.url, { poolSize: 4 });
    try {
      const where = `PostgreSQL ${workers} process${workers > 1 ? 'es' : ''}`;
      const run = await bigGrab(server.url, db, grabUsers(), `grab on ${where}`);
      figures.push(...grabFigures(run, where));
      if (run.checks.some(([, ok]) => !ok)) process.exitCode = 1;
      runs.set(workers, run);
    } finally {
      await db.destroy();
      await server.stop();
      await fresh.drop();
    }
  }
  const one = runs.get(1)!;
  const four = runs.get(4)!;
  const gain = one.seconds / four.seconds;
  console.log(`  4 processes against 1: the grab's entries ×${gain.toFixed(2)} as fast (they take turns on the grab's row)`);
  figures.push({ figure: 'grab on PostgreSQL: 4 processes against 1', goal: 'never slower (≥ ×1.00)', measured: `×${gain.toFixed(2)}`, met: gain >= 1 });
}
