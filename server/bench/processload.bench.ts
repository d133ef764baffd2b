// How many connections one process takes: the cold case listing (a new place on
// every request) beside the bare route at 50, 100 and 200 connections, with the
// share of the time the server's event loop was busy. A process that is not
// busy all the time is not what limits the figure (the load tool and the
// loopback are). Judged: the process takes no fewer requests a second at 200
// connections than at 50, and its p99 at 200.
import type autocannon from 'autocannon';
import { load, pct, type BenchContext, type Measure } from './lib.js';

const CONNECTIONS = [50, 100, 200];
const coldPlace = (n: number) => `lat=${(22 + (n % 1000) / 100).toFixed(2)}&lng=${(108 + (Math.floor(n / 1000) % 1000) / 100).toFixed(2)}`;
const listing = (place: string) => `/article.php?ajax&action=index&${place}&page=1&cate=84&order=`;

export default async function ({ url, bareUrl, seconds, runs, figures, serverBusy }: BenchContext): Promise<void> {
  const at = new Map<number, { ratio: number; rps: number; p99: number; busy: number }>();
  for (const connections of CONNECTIONS) {
    const tries: { b: Measure; t: Measure; busy: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const b = await load(bareUrl, { connections, seconds });
      let n = 0;
      const requests: autocannon.Request[] = [{ setupRequest: (req) => ({ ...req, path: listing(coldPlace(n++)) }) }];
      const { result: t, busy } = await serverBusy(() => load(`${url}${listing(coldPlace(0))}`, { connections, seconds, requests, warmup: i === 0 }));
      tries.push({ b, t, busy });
    }
    tries.sort((x, y) => x.t.rps / x.b.rps - y.t.rps / y.b.rps);
    const mid = tries[Math.floor(tries.length / 2)]!;
    at.set(connections, { ratio: mid.t.rps / mid.b.rps, rps: mid.t.rps, p99: mid.t.p99, busy: mid.busy });
    console.log(
      `${`case listing, cold, ${connections} connections`.padEnd(44)} ${mid.t.rps.toFixed(0).padStart(7)} req/s  p99 ${mid.t.p99} ms  bare ${mid.b.rps.toFixed(0).padStart(6)} req/s  ratio ${pct(mid.t.rps / mid.b.rps).padStart(5)}  server busy ${pct(mid.busy)}`,
    );
  }
  const first = at.get(CONNECTIONS[0]!)!;
  const last = at.get(CONNECTIONS[CONNECTIONS.length - 1]!)!;
  // judged by the process's own requests a second: the bare route beside each shows what the
  // machine and the load tool gave at that many connections
  const held = last.rps / first.rps;
  figures.push({
    figure: `case listing, cold, ${CONNECTIONS[CONNECTIONS.length - 1]} against ${CONNECTIONS[0]} connections`,
    goal: '≥ 90 % of the req/s',
    measured: pct(held),
    met: held >= 0.9,
  });
  figures.push({ figure: `case listing, cold, ${CONNECTIONS[CONNECTIONS.length - 1]} connections: p99`, goal: '≤ 25 ms', measured: `${last.p99} ms`, met: last.p99 <= 25 });
}
