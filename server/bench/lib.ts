import crypto from 'node:crypto';
import http from 'node:http';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import type { Db } from '../src/store/db.js';

/** One measured load: requests per second and latency percentiles. */
export interface Measure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  timeouts?: number;
}

export interface LoadOptions {
  connections?: number;
  seconds?: number;
  requests?: autocannon.Request[];
  headers?: Record<string, string>;
  /** a short load before the measured one, so that the figures are those of a running server */
  warmup?: boolean;
  /** threads sending the load (autocannon's workers: functions of `requests` are then files); one by default */
  workers?: number;
}

/** The headers of a request from the app's own page: the server acts for a session only at its own origin's request. */
export const SAME_ORIGIN = { 'sec-fetch-site': 'same-origin' } as const;

/** The headers of a request of the signed-in session with this cookie, from the app's own page. */
export const asSession = (cookie: string | undefined) => ({ ...SAME_ORIGIN, cookie: `fvsid=${cookie}` });

export async function load(url: string, opts: LoadOptions = {}): Promise<Measure> {
  const base = { url, connections: opts.connections ?? 50, requests: opts.requests, headers: { ...SAME_ORIGIN, ...opts.headers }, ...(opts.workers ? { workers: opts.workers } : {}) };
  if (opts.warmup !== false) await autocannon({ ...base, duration: 1 });
  const res = await autocannon({ ...base, duration: opts.seconds ?? 5 });
  return { rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, errors: res.errors + res.non2xx, timeouts: res.timeouts };
}

export function report(name: string, m: Measure, bare?: Measure): void {
  const ratio = bare ? ` ratio ${((m.rps / bare.rps) * 100).toFixed(0)}% of bare` : '';
  const timeouts = m.timeouts ? ` timeouts ${m.timeouts}` : '';
  console.log(`${name.padEnd(44)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50} ms  p99 ${m.p99} ms  errors ${m.errors}${timeouts}${ratio}`);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** A figure beside the bare route: medians over the runs of the target and of its ratio to the bare run just before it. */
export interface Paired {
  target: Measure;
  bare: Measure;
  ratio: number;
}

/**
 * Measures the bare route just before each run of the target, with the same
 * connections and the same duration, and keeps the median of the runs.
 */
export async function paired(name: string, bareUrl: string, url: string, opts: LoadOptions & { runs: number }): Promise<Paired> {
  const connections = opts.connections ?? 50;
  const workers = opts.workers;
  // one warm-up of each, then runs without
  await load(bareUrl, { connections, workers, seconds: 1, warmup: false });
  await load(url, { ...opts, seconds: 1, warmup: false });
  const runs: { t: Measure; b: Measure }[] = [];
  for (let i = 0; i < opts.runs; i++) {
    const b = await load(bareUrl, { connections, workers, seconds: opts.seconds, warmup: false });
    const t = await load(url, { ...opts, warmup: false });
    runs.push({ t, b });
  }
  const pick = (f: (m: Measure) => number, side: 't' | 'b') => median(runs.map((r) => f(r[side])));
  const summary = (side: 't' | 'b'): Measure => ({
    rps: pick((m) => m.rps, side),
    p50: pick((m) => m.p50, side),
    p99: pick((m) => m.p99, side),
    errors: runs.reduce((n, r) => n + r[side].errors, 0),
    timeouts: runs.reduce((n, r) => n + (r[side].timeouts ?? 0), 0),
  });
  const out = { target: summary('t'), bare: summary('b'), ratio: median(runs.map((r) => r.t.rps / r.b.rps)) };
  const timeouts = out.target.timeouts ? ` timeouts ${out.target.timeouts}` : '';
  console.log(
    `${name.padEnd(44)} ${out.target.rps.toFixed(0).padStart(7)} req/s  p99 ${out.target.p99} ms  bare ${out.bare.rps.toFixed(0).padStart(6)} req/s  ratio ${(out.ratio * 100).toFixed(0).padStart(3)} %  errors ${out.target.errors}${timeouts}`,
  );
  return out;
}

/**
 * An open-loop load: `rate` requests a second, sent at even intervals whatever the answers take,
 * over at most `sockets` kept-alive connections, the requests due sent every `tickMs`. The first
 * second warms up (new connections, the load before) and is not counted.
 */
export async function paced(address: string, cookies: string[], rate: number, seconds: number, opts: { sockets?: number; tickMs?: number } = {}): Promise<Measure> {
  const { sockets = 256, tickMs = 2 } = opts;
  const warmup = 1;
  seconds += warmup;
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const one = (cookie: string, counted: boolean) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.get(address, { agent, headers: asSession(cookie) }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) errors++;
          if (counted) latencies.push(performance.now() - t0);
          resolve();
        });
      });
      req.on('error', () => {
        errors++;
        resolve();
      });
    });
  const inFlight: Promise<void>[] = [];
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.min(rate * seconds, Math.floor(((performance.now() - start) / 1000) * rate));
      for (; sent < due; sent++) inFlight.push(one(cookies[sent % cookies.length]!, sent >= rate * warmup));
      if (sent >= rate * seconds) {
        clearInterval(timer);
        resolve();
      }
    }, tickMs);
  });
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => Math.round((latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0) * 10) / 10;
  return { rps: latencies.length / ((performance.now() - start) / 1000 - warmup), p50: at(0.5), p99: at(0.99), errors };
}

/**
 * The bare route sending, as it is, a copy of a reply of the server: what its bytes cost Fastify,
 * node and the load tool alone (which reads a reply's text: a reply of ASCII filler of the same
 * length costs it a quarter of what Chinese text does). Returns the copy's address.
 */
export async function bareCopy(bareUrl: string, body: Uint8Array): Promise<string> {
  const res = await fetch(`${bareUrl}/copy`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body });
  if (!res.ok) throw new Error(`the bare route refused the copy: ${res.status}`);
  return `${bareUrl}/copy`;
}

/** The bare route: Fastify answering a small JSON object, nothing else (or, under `/bare/copy`, the bytes last put there). */
export async function bareRoute(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false, bodyLimit: 16 << 20 });
  app.get('/bare', async () => ({ status: 1, list: [], cateinfo: { moblist: 'art', cate_type: 0 } }));
  let copy = Buffer.from('{}');
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.put<{ Body: Buffer }>('/bare/copy', async (req) => {
    copy = Buffer.from(req.body);
    return { ok: 1 };
  });
  app.get('/bare/copy', (_req, reply) => reply.type('application/json; charset=utf-8').send(copy));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/bare`, close: () => app.close() };
}

/** A line of the closing table. */
export interface Figure {
  figure: string;
  goal: string;
  measured: string;
  met: boolean;
}

/** What every `*.bench.ts` file's default function receives. */
export interface BenchContext {
  /** the Fenvale server's base URL (it runs in a process of its own) */
  url: string;
  dataDir: string;
  /** the same database the server uses, to set up fixtures */
  db: Db;
  /** the bare route's figures at the start of the run, for the older single figures */
  bare: Measure;
  /** the bare route's address, to measure beside each figure */
  bareUrl: string;
  seconds: number;
  /** runs per figure; the median is kept */
  runs: number;
  /** the catalogue's size as a multiple of the demo catalogue */
  scale: number;
  /** lines for the closing table */
  figures: Figure[];
  /** runs `work` and tells the share of its time the server's event loop was busy (0 to 1) */
  serverBusy<T>(work: () => Promise<T>): Promise<{ result: T; busy: number }>;
}

export const pct = (r: number) => `${(r * 100).toFixed(0)} %`;

/** Ratios of one figure by catalogue scale, to judge how it grows with the data. */
export const series = new Map<string, Map<number, number>>();
export function record(figure: string, scale: number, ratio: number): void {
  if (!series.has(figure)) series.set(figure, new Map());
  series.get(figure)!.set(scale, ratio);
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** A new session of the user, as a sign-in makes it: its cookie and its row of the sessions table. */
export function sessionFor(userId: number, t = Math.floor(Date.now() / 1000)) {
  const cookie = crypto.randomBytes(24).toString('base64url');
  return { cookie, row: { id: sha256(cookie), user_id: userId, data: '{}', created_at: t, expires_at: t + 86400 } };
}

/** Users with signed-in sessions, straight into the database; their cookies and ids. */
export async function signedIn(db: Db, n: number, tag: string): Promise<{ cookies: string[]; ids: number[] }> {
  const t = Math.floor(Date.now() / 1000);
  const cookies: string[] = [];
  const ids: number[] = [];
  for (let i = 0; i < n; i += 500) {
    const rows = await db
      .insertInto('users')
      .values(Array.from({ length: Math.min(500, n - i) }, (_, k) => ({ username: `bench_${tag}_${i + k}`, nickname: `宾客${i + k}`, mobile: null, created_at: t })))
      .returning('id')
      .execute();
    const sessions = rows.map((r) => sessionFor(r.id, t));
    await db.insertInto('sessions').values(sessions.map((s) => s.row)).execute();
    cookies.push(...sessions.map((s) => s.cookie));
    ids.push(...rows.map((r) => r.id));
  }
  return { cookies, ids };
}
