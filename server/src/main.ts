import cluster from 'node:cluster';
import { loadSettings, SettingError, StartError, type Settings } from './config.js';
import { connect, prepareDatabase, startServer, type Running } from './server.js';
import { NewerDatabaseError } from './store/db.js';

// Everything the server writes (database, uploads, outbox) is for its own user only.
process.umask(0o077);

/** A setting the server cannot use, a database it cannot reach or one a newer release migrated: one line for the operator, exit status 2. */
function stopOnStartError(e: unknown): never {
  if (!(e instanceof SettingError) && !(e instanceof StartError) && !(e instanceof NewerDatabaseError)) throw e;
  console.error(e.message);
  process.exit(2);
}

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (e) {
  stopOnStartError(e);
}

if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings);
else await runServer(cluster.isWorker);

/**
 * One process of the server. A worker of several leaves the database's
 * preparation (migrations, leftovers, demo data) to the first process and tells
 * it its address once it listens.
 */
async function runServer(isWorker: boolean): Promise<void> {
  let running: Running;
  try {
    running = await startServer({}, true, isWorker);
  } catch (e) {
    stopOnStartError(e);
  }
  if (isWorker) process.send?.({ listening: running.url });
  else console.log(`Fenvale is serving ${running.url}/ (data in ${running.services.settings.dataDir})`);

  // A stop signal lets the requests in flight finish (the wait is bounded). A
  // terminal's Ctrl-C reaches this process both directly and through `npm start`,
  // so a repeated signal joins the stop already under way.
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      running.close().then(
        () => process.exit(0),
        (e: unknown) => {
          console.error('stopping failed:', e);
          process.exit(1);
        },
      );
    });
  }
}

/**
 * WORKERS above 1: this process prepares the database once, then starts the
 * workers, which share the port (node's cluster module hands the connections
 * out among them). A worker that dies is replaced; a stop signal stops them all.
 */
async function runPrimary(s: Settings): Promise<void> {
  try {
    const db = await connect(s);
    try {
      const services = await prepareDatabase(s, db);
      if (!s.quiet) console.log(services.sms.describe());
    } finally {
      await db.destroy();
    }
  } catch (e) {
    stopOnStartError(e);
  }
  let stopping = false;
  let announced = false;
  let listening = 0;
  const start = () => {
    const w = cluster.fork();
    w.on('message', (m: { listening?: string }) => {
      if (!m.listening || announced) return;
      if (++listening === s.workers) {
        announced = true;
        console.log(`Fenvale is serving ${m.listening}/ with ${s.workers} processes (data in ${s.dataDir})`);
      }
    });
  };
  cluster.on('exit', (w, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // a worker that could not start (its line is printed) stops the whole server; one that died later is replaced
    if (!announced && code === 2) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 2;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(2);
      return;
    }
    // after a pause, so that a process that cannot start for now (the database is away) is not started in a loop
    console.error(`server process ${w.process.pid} ended (${code ?? 'signal'}); starting another`);
    setTimeout(() => stopping || start(), 1000);
  });
  for (let i = 0; i < s.workers; i++) start();
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  }
}
