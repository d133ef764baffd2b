// A live grab at scale on the embedded database, one process: 50 000 distinct
// signed-in users type the same code at once (BENCH_GRAB_USERS changes how
// many). Prints the entry rate as the grab fills and the latency, then checks
// every entry, the draw and the money (grabload.ts).
import { bigGrab, grabFigures, grabUsers } from './grabload.js';
import type { BenchContext } from './lib.js';

export default async function ({ url, db, figures }: BenchContext): Promise<void> {
  const run = await bigGrab(url, db, grabUsers(), `grab on SQLite, 1 process`);
  figures.push(...grabFigures(run, 'SQLite 1 process'));
  if (run.checks.some(([, ok]) => !ok)) process.exitCode = 1;
}
