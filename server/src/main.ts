import cluster, { type Worker } from 'node:cluster';
import util from 'node:util';
import { loadSettings, SettingError, StartError, type Settings } from './config.js';
import { connect, makeDataFolder, prepareDatabase, startServer, type Running } from './server.js';
import { NewerDatabaseError } from './store/db.js';
import { lifecycleLog } from './http/logging.js';
import { serveMetrics, type MetricsServer } from './http/metrics.js';

// Everything the server writes (database, uploads, outbox) is for its own user only.
process.umask(0o077);

/**
 * A setting the server cannot use, a database it cannot reach or one a newer
 * release migrated: one plain line for the operator (no log line: the start
 * never began), exit status 2.
 */
function stopOnStartError(e: unknown): never {
  if (!(e instanceof SettingError) && !(e instanceof StartError) && !(e instanceof NewerDatabaseError)) throw e;
  process.stderr.write(`${e.message}\n`);
  process.exit(2);
}

let settings: Settings;
try {
  settings = loadSettings(process.env);
} catch (e) {
  stopOnStartError(e);
}

// Every line of every process is a JSON line of the log, those of the start included.
const log = lifecycleLog();
console.log = console.info = (...args: unknown[]) => log.info(util.format(...args));
console.warn = (...args: unknown[]) => log.warn(util.format(...args));
console.error = (...args: unknown[]) => log.error(util.format(...args));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

if (cluster.isPrimary && settings.workers > 1) await runPrimary(settings);
else await runServer(cluster.isWorker);

/** The metrics port; a port in use is a start error like the server's own. */
async function metricsOf(s: Settings, group: boolean): Promise<MetricsServer | null> {
  try {
    const m = await serveMetrics(s, group);
    if (m) log.info({ metrics: `${m.url}/metrics` }, `metrics at ${m.url}/metrics`);
    return m;
  } catch (e) {
    throw new StartError(`METRICS_PORT=${s.metricsPort} cannot be used on ${s.metricsBind}: ${(e as Error).message}`);
  }
}

/**
 * One process of the server. A worker of several leaves the database's
 * preparation (migrations, leftovers, demo data) to the first process and tells
 * it its address once it listens.
 */
async function runServer(isWorker: boolean): Promise<void> {
  let running: Running;
  let metrics: MetricsServer | null = null;
  try {
    running = await startServer({}, true, isWorker);
    if (!isWorker) metrics = await metricsOf(running.services.settings, false);
  } catch (e) {
    stopOnStartError(e);
  }
  if (isWorker) process.send?.({ listening: running.url });
  else log.info({ url: running.url }, `Fenvale is serving ${running.url}/ (data in ${running.services.settings.dataDir})`);

  // A stop signal first says "not ready" for STOP_GRACE seconds while still
  // serving, so that a proxy takes the process out; then it stops accepting and
  // lets the requests in flight finish (the wait is bounded). A terminal's Ctrl-C
  // reaches this process both directly and through `npm start`, so a repeated
  // signal joins the stop already under way.
  let stopping = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      const grace = running.services.settings.stopGraceSeconds;
      // a worker's stop is told by the first process
      if (!isWorker) log.info({ signal: sig, graceSeconds: grace }, `stopping (${sig}): not ready for ${grace} s, then no new connections`);
      running.drain();
      sleep(grace * 1000)
        .then(() => Promise.all([running.close(), metrics?.close()]))
        .then(
          () => process.exit(0),
          (e: unknown) => {
            log.error({ err: { message: (e as Error).message, stack: (e as Error).stack } }, 'stopping failed');
            process.exit(1);
          },
        );
    });
  }
}

interface HandedConnection {
  close(): void;
}

/**
 * The connections this process hands to a worker (node's cluster module
 * accepts them here and passes them on) stay open here until the worker says
 * it took them. A worker killed in between never says so, and its connections
 * would hang without an answer: they are closed once it is gone, so that the
 * phone sees them reset and tries again.
 */
function closeWhenLost(w: Worker): void {
  const handed = new Map<number, HandedConnection>();
  type Message = { cmd?: string; act?: string; seq?: number; ack?: number };
  const proc = w.process as typeof w.process & { send(m: Message, handle?: unknown, ...rest: unknown[]): boolean };
  const send = proc.send.bind(proc);
  proc.send = (m: Message, handle?: unknown, ...rest: unknown[]) => {
    if (m?.cmd === 'NODE_CLUSTER' && m.act === 'newconn' && typeof m.seq === 'number' && handle) handed.set(m.seq, handle as HandedConnection);
    return send(m, handle, ...rest);
  };
  proc.on('internalMessage', (m: Message) => {
    if (m?.cmd === 'NODE_CLUSTER' && typeof m.ack === 'number') handed.delete(m.ack);
  });
  w.once('exit', () => {
    for (const c of handed.values()) c.close();
    handed.clear();
  });
}

/**
 * WORKERS above 1: this process prepares the database once, then starts the
 * workers, which share the port (node's cluster module hands the connections
 * out among them). A worker that dies is replaced; a stop signal stops them all.
 */
async function runPrimary(s: Settings): Promise<void> {
  let metrics: MetricsServer | null = null;
  try {
    makeDataFolder(s);
    const db = await connect(s);
    try {
      const services = await prepareDatabase(s, db);
      if (!s.quiet) log.info(services.sms.describe());
    } finally {
      await db.destroy();
    }
    metrics = await metricsOf(s, true);
  } catch (e) {
    stopOnStartError(e);
  }
  let stopping = false;
  let announced = false;
  let listening = 0;
  const exit = (code: number) => void Promise.resolve(metrics?.close()).finally(() => process.exit(code));
  const start = () => {
    const w = cluster.fork();
    closeWhenLost(w);
    w.on('message', (m: { listening?: string }) => {
      if (!m.listening || announced) return;
      if (++listening === s.workers) {
        announced = true;
        log.info({ url: m.listening, workers: s.workers }, `Fenvale is serving ${m.listening}/ with ${s.workers} processes (data in ${s.dataDir})`);
      }
    });
  };
  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(Number(process.exitCode ?? 0));
      return;
    }
    // a worker that could not start (its line is printed) stops the whole server; one that died later is replaced
    if (!announced && code === 2) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 2;
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(2);
      return;
    }
    // after a pause, so that a process that cannot start for now (the database is away) is not started in a loop
    log.error({ pid: w.process.pid, code, signal }, `server process ${w.process.pid} ended (${code ?? signal}); starting another`);
    setTimeout(() => stopping || start(), 1000);
  });
  for (let i = 0; i < s.workers; i++) start();
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return;
      stopping = true;
      log.info({ signal: sig, graceSeconds: s.stopGraceSeconds, workers: s.workers }, `stopping (${sig}): not ready for ${s.stopGraceSeconds} s, then no new connections`);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) exit(0);
    });
  }
}
