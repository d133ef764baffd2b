import cluster from 'node:cluster';
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { Settings } from '../config.js';
import { poolUse } from '../store/postgres.js';
import type { Db } from '../store/db.js';
import type { GrabWatcher } from '../domain/redpackets.js';
import { PROCESS_NAME } from './logging.js';

/**
 * The server's figures in the Prometheus text format, served on METRICS_PORT
 * alone (never on the public port). With WORKERS the first process serves
 * them for the whole group: each process's series carry its `process` label.
 * Nothing is counted while METRICS_PORT is unset.
 */

const OTHER = 'other';
const ACTION = Symbol('metrics action');
/** how long a session counts among the polling ones after its last poll */
const POLL_WINDOW_MS = 60_000;

interface Figures {
  requests: client.Counter<'file' | 'action' | 'status'>;
  latency: client.Histogram<'file' | 'action'>;
  uploads: client.Counter;
  uploadBytes: client.Counter;
  grabEntries: client.Counter;
  grabDraws: client.Counter;
  polling: { now: Set<string>; before: Set<string>; turned: number };
  pools: Set<Db>;
}

let figures: Figures | null = null;

/** The figures of this process, made once (several servers of one process share them). */
function start(): Figures {
  if (figures) return figures;
  const register = client.register;
  register.setDefaultLabels({ process: PROCESS_NAME });
  // process memory, event-loop delay, heap and handles
  client.collectDefaultMetrics({ register, eventLoopMonitoringPrecision: 20 });
  const polling = { now: new Set<string>(), before: new Set<string>(), turned: Date.now() };
  const pools = new Set<Db>();
  const made: Figures = {
    requests: new client.Counter({ name: 'fenvale_http_requests_total', help: 'Requests answered, by endpoint file, action and status class', labelNames: ['file', 'action', 'status'] }),
    latency: new client.Histogram({
      name: 'fenvale_http_request_duration_seconds',
      help: 'Time from a request to its answer, by endpoint file and action',
      labelNames: ['file', 'action'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    }),
    uploads: new client.Counter({ name: 'fenvale_uploads_total', help: 'Pictures received' }),
    uploadBytes: new client.Counter({ name: 'fenvale_upload_bytes_total', help: 'Bytes of the pictures received' }),
    grabEntries: new client.Counter({ name: 'fenvale_grab_entries_total', help: 'Entries taken into red-envelope grabs' }),
    grabDraws: new client.Counter({ name: 'fenvale_grab_draws_total', help: 'Red-envelope grabs drawn' }),
    polling,
    pools,
  };
  new client.Gauge({
    name: 'fenvale_poll_sessions',
    help: 'Sessions that polled for notices within the last minute',
    collect() {
      turnPollWindow(polling);
      let n = polling.now.size;
      for (const s of polling.before) if (!polling.now.has(s)) n++;
      this.set(n);
    },
  });
  new client.Gauge({
    name: 'fenvale_db_pool_connections',
    help: 'PostgreSQL connections of this process: open, in use, and requests waiting for one',
    labelNames: ['state'],
    collect() {
      const sum = { open: 0, used: 0, waiting: 0 };
      for (const db of pools) {
        const u = poolUse(db);
        if (!u) continue;
        sum.open += u.total;
        sum.used += u.total - u.idle;
        sum.waiting += u.waiting;
      }
      for (const [state, n] of Object.entries(sum)) this.set({ state }, n);
    },
  });
  // a worker answers the first process's request for its figures
  if (cluster.isWorker) new client.AggregatorRegistry();
  return (figures = made);
}

function turnPollWindow(p: Figures['polling']): void {
  const now = Date.now();
  if (now - p.turned < POLL_WINDOW_MS) return;
  // two windows apart: nothing of the last one is recent any more
  p.before = now - p.turned >= 2 * POLL_WINDOW_MS ? new Set() : p.now;
  p.now = new Set();
  p.turned = now;
}

/** The action of an endpoint request, named only once the endpoint knows it (unknown actions stay "other"). */
export function markAction(req: FastifyRequest, action: string): void {
  if (figures) (req as unknown as Record<symbol, string>)[ACTION] = action;
}

/** A picture received by an upload. */
export function countUpload(bytes: number): void {
  if (!figures) return;
  figures.uploads.inc();
  figures.uploadBytes.inc(bytes);
}

const STATUS_CLASSES = ['1xx', '2xx', '3xx', '4xx', '5xx'];

/**
 * Counts every request of the app by its endpoint file (only the files the
 * server has) and action (only the endpoint's own), and the grab's entries and
 * draws. Does nothing unless the settings name a metrics port.
 */
export function countRequests(
  app: FastifyInstance,
  settings: Pick<Settings, 'metricsPort'>,
  db: Db,
  files: readonly string[],
  grabs: { observe(o: GrabWatcher): void },
): void {
  if (settings.metricsPort === null) return;
  const f = start();
  f.pools.add(db);
  grabs.observe({ entered: () => f.grabEntries.inc(), drawn: () => f.grabDraws.inc() });
  const known = new Map(files.map((file) => [`/${file}.php`, file]));
  const pollRoute = '/wxmessage.php';
  app.addHook('onResponse', (req, reply, done) => {
    const file = known.get(req.routeOptions.url ?? '') ?? OTHER;
    const action = file === OTHER ? OTHER : ((req as unknown as Record<symbol, string>)[ACTION] ?? OTHER);
    const status = STATUS_CLASSES[Math.floor(reply.statusCode / 100) - 1] ?? OTHER;
    f.requests.inc({ file, action, status });
    f.latency.observe({ file, action }, reply.elapsedTime / 1000);
    if (req.routeOptions.url === pollRoute && action === 'check' && reply.statusCode === 200 && req.headers.cookie) {
      turnPollWindow(f.polling);
      // a digest of the cookies, never the cookies themselves: the same session counts once, and a long
      // header sent many times costs a few bytes each
      f.polling.now.add(crypto.createHash('sha256').update(req.headers.cookie).digest('base64url'));
    }
    done();
  });
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `GET /metrics` on METRICS_BIND:METRICS_PORT: this process's figures,
 * or with `group` those of every worker of the group.
 */
export async function serveMetrics(settings: Pick<Settings, 'metricsPort' | 'metricsBind'>, group = false): Promise<MetricsServer | null> {
  if (settings.metricsPort === null) return null;
  const aggregator = group ? new client.AggregatorRegistry() : null;
  if (!group) start();
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    const text = aggregator ? aggregator.clusterMetrics() : client.register.metrics();
    text.then(
      (body) => res.writeHead(200, { 'content-type': client.register.contentType }).end(body),
      (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${(e as Error).message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.metricsPort!, settings.metricsBind, () => resolve());
  });
  const addr = server.address() as import('node:net').AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${host}:${addr.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
