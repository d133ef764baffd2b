import Fastify from 'fastify';
import autocannon from 'autocannon';
import type { Db } from '../src/store/db.js';

/** One measured load: requests per second and latency percentiles. */
export interface Measure {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export async function load(url: string, opts: { connections?: number; seconds?: number; requests?: autocannon.Request[]; headers?: Record<string, string> } = {}): Promise<Measure> {
  // a short warm-up, so that the figures are those of a running server
  await autocannon({ url, connections: opts.connections ?? 50, duration: 1, requests: opts.requests, headers: opts.headers });
  const res = await autocannon({
    url,
    connections: opts.connections ?? 50,
    duration: opts.seconds ?? 5,
    requests: opts.requests,
    headers: opts.headers,
  });
  return { rps: res.requests.average, p50: res.latency.p50, p99: res.latency.p99, errors: res.errors + res.non2xx };
}

export function report(name: string, m: Measure, bare?: Measure): void {
  const ratio = bare ? ` ratio ${((m.rps / bare.rps) * 100).toFixed(0)}% of bare` : '';
  console.log(`${name.padEnd(34)} ${m.rps.toFixed(0).padStart(7)} req/s  p50 ${m.p50} ms  p99 ${m.p99} ms  errors ${m.errors}${ratio}`);
}

/** The bare route: Fastify answering a small JSON object, nothing else. */
export async function bareRoute(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  app.get('/bare', async () => ({ status: 1, list: [], cateinfo: { moblist: 'art', cate_type: 0 } }));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url: `${url}/bare`, close: () => app.close() };
}

/** What every `*.bench.ts` file's default function receives. */
export interface BenchContext {
  /** the Fenvale server's base URL (it runs in a process of its own) */
  url: string;
  dataDir: string;
  /** the same database the server uses, to set up fixtures */
  db: Db;
  /** the bare route's figures, to report ratios against */
  bare: Measure;
  seconds: number;
}

