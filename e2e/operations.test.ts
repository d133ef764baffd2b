// The built server as an operator runs it: probes, stop signals through the
// start wrappers, the log's lines, the figures of a group of processes.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO, startBuilt as startServerProcess, tempDir, type ServerProcess } from './process';

beforeAll(() => {
  // the build under test is the one of these sources
  const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
}, 120_000);

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One GET on a connection of its own, so that a group's port hands it to any of its processes. */
function get(address: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { agent: false, headers }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** The log's lines of a process's output; a line that is not JSON fails the test. */
function logLines(out: string): Array<Record<string, unknown>> {
  return out
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      try {
        return JSON.parse(l) as Record<string, unknown>;
      } catch {
        throw new Error(`not a JSON line: ${l}`);
      }
    });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const CATEGORIES = '/misc.php?ajax&action=getcatdata';

// a test that fails half-way leaves no server running
const started: ServerProcess[] = [];
const startBuilt = async (cwd: string, env: Record<string, string>) => {
  const server = await startServerProcess(cwd, env);
  started.push(server);
  return server;
};
afterEach(async () => {
  for (const server of started.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
    await server.exited;
  }
});

describe('a group started on a fresh data folder', () => {
  it('starts every time: only the first process prepares the folder, the others start after it', async () => {
    for (let round = 0; round < 3; round++) {
      const data = tempDir('fenvale-fresh-group-');
      const server = await startBuilt(REPO, { WORKERS: '4', FENVALE_DATA: data, SEED_DEMO: 'off' });
      expect((await get(`${server.url}/public/upload/avatar/noavatar_big.jpg`)).status).toBe(200);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(server.output()).not.toMatch(/EEXIST|ended \(/);
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('one process, logging requests, behind a trusted proxy', () => {
  it('probes without logging them; request ids given by the proxy; on SIGTERM not ready at once, serving for STOP_GRACE, then status 0', async () => {
    const data = tempDir('fenvale-stop-');
    const server = await startBuilt(REPO, { FENVALE_DATA: data, SEED_DEMO: 'off', LOG_LEVEL: 'info', TRUST_PROXY: 'loopback', STOP_GRACE: '2' });
    expect((await get(`${server.url}/healthz`)).status).toBe(200);
    expect((await get(`${server.url}/readyz`)).body).toBe('ready\n');
    const fromProxy = await get(`${server.url}${CATEGORIES}`, { 'x-request-id': 'edge-7f3a91' });
    expect(fromProxy.headers['x-request-id']).toBe('edge-7f3a91');
    const own = await get(`${server.url}${CATEGORIES}`, { 'x-request-id': 'not an id' });
    expect(own.headers['x-request-id']).toMatch(/^[0-9a-f]{16}-[0-9a-z]+$/);

    server.child.kill('SIGTERM');
    let probe: Answer;
    do probe = await get(`${server.url}/readyz`);
    while (probe.status === 200);
    expect([probe.status, probe.body]).toEqual([503, 'stopping\n']);
    // the proxy has a moment to take the process out: it still answers, on new connections too
    expect((await get(`${server.url}${CATEGORIES}`)).status).toBe(200);
    expect((await get(`${server.url}/healthz`)).status).toBe(200);
    expect(await server.exited).toBe(0);

    const lines = logLines(server.output());
    expect(lines.filter((l) => String(l.msg).startsWith('stopping'))).toEqual([expect.objectContaining({ signal: 'SIGTERM', graceSeconds: 2 })]);
    const requests = lines.filter((l) => l.msg === 'incoming request');
    expect(requests.map((l) => (l.req as { url: string }).url)).toEqual([CATEGORIES, CATEGORIES, CATEGORIES]);
    expect(requests[0]!.reqId).toBe('edge-7f3a91');
    expect(new Set(lines.map((l) => l.pid))).toEqual(new Set([server.child.pid]));
    fs.rmSync(data, { recursive: true, force: true });
  }, 30_000);
});

describe('the start wrappers', () => {
  it.each([
    ['npm start', 'npm', ['start']],
    ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs']],
  ])('%s passes SIGTERM on to the server and its workers and ends with its status', async (_name, cmd, args) => {
    const data = tempDir('fenvale-wrapper-');
    const wrapper = spawn(cmd, args, {
      cwd: REPO,
      env: { ...process.env, PORT: '0', BIND: '127.0.0.1', FENVALE_DATA: data, SEED_DEMO: 'off', WORKERS: '2', STOP_GRACE: '0', LOG_LEVEL: 'info', FENVALE_QUIET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    wrapper.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    wrapper.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | string>((resolve) => wrapper.once('exit', (code, signal) => resolve(code ?? signal ?? -1)));
    for (let i = 0; i < 600 && !/serving http:.* with 2 processes/.test(out); i++) await new Promise((r) => setTimeout(r, 50));
    expect(out).toMatch(/serving http:.* with 2 processes/);
    // the primary and both workers, by the process ids of their log lines
    const pids = new Set(logLines(out.split('\n').filter((l) => l.startsWith('{')).join('\n')).map((l) => Number(l.pid)));
    expect(pids.size).toBe(3);
    expect([...pids].every(alive)).toBe(true);

    try {
      wrapper.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect([...pids].filter(alive)).toEqual([]);
    } finally {
      // what a wrapper failed to stop is not left running
      for (const pid of [...pids].filter(alive)) process.kill(pid, 'SIGKILL');
      fs.rmSync(data, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('figures of a group of two processes', () => {
  it('one scrape of the metrics port gives the counts of both; the public port has no /metrics', async () => {
    const data = tempDir('fenvale-metrics-group-');
    const server = await startBuilt(REPO, { WORKERS: '2', FENVALE_DATA: data, SEED_DEMO: 'off', METRICS_PORT: '0' });
    const metricsUrl = /metrics at (http:\/\/[^\s"]+)/.exec(server.output())![1]!;
    const answered = new Map<string, number>();
    for (let i = 0; i < 200 && (answered.size < 2 || i < 20); i++) {
      const r = await get(`${server.url}${CATEGORIES}`);
      expect(r.status).toBe(200);
      const proc = String(r.headers['x-fenvale-process']);
      answered.set(proc, (answered.get(proc) ?? 0) + 1);
    }
    expect(answered.size).toBe(2);
    for (const proc of answered.keys()) expect(proc).toMatch(/^[^:]+:\d+$/);

    const scrape = await get(metricsUrl);
    expect(scrape.status).toBe(200);
    const counted = new Map<string, number>();
    for (const m of scrape.body.matchAll(/^fenvale_http_requests_total\{file="misc",action="getcatdata",status="2xx",process="([^"]+)"\} (\d+)$/gm)) counted.set(m[1]!, Number(m[2]));
    expect(counted).toEqual(answered);
    expect((await get(`${server.url}/metrics`)).status).toBe(404);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    fs.rmSync(path.join(data), { recursive: true, force: true });
  }, 60_000);
});

describe('a metrics port in use', () => {
  it.each(['1', '2'])('stops the start with one line and exit status 2 (WORKERS=%s)', async (workers) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const data = tempDir('fenvale-metrics-taken-');
    const child = spawn(process.execPath, ['server/dist/main.js'], {
      cwd: REPO,
      env: { ...process.env, PORT: '0', BIND: '127.0.0.1', FENVALE_DATA: data, SEED_DEMO: 'off', WORKERS: workers, METRICS_PORT: String(port) },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const status = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    taken.close();
    expect(status).toBe(2);
    expect(err.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^METRICS_PORT=${port} cannot be used on 127\\.0\\.0\\.1: .*EADDRINUSE`))]);
    fs.rmSync(data, { recursive: true, force: true });
  });
});

describe('a worker killed under load', () => {
  it('leaves no request without an answer or a reset, and is replaced', async () => {
    const data = tempDir('fenvale-killed-worker-');
    const server = await startBuilt(REPO, { WORKERS: '2', FENVALE_DATA: data, SEED_DEMO: 'off' });
    const victim = Number(String((await get(`${server.url}${CATEGORIES}`)).headers['x-fenvale-process']).split(':').pop());
    // a request still unanswered after this long has been left hanging (answers take milliseconds here)
    const HANGING_MS = 10_000;
    const once = () =>
      new Promise<string>((resolve) => {
        const req = http.get(`${server.url}${CATEGORIES}`, { agent: false, timeout: HANGING_MS }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200 ? 'answered' : `status ${res.statusCode}`));
          res.on('error', () => resolve('reset'));
        });
        req.on('timeout', () => {
          req.destroy();
          resolve('hanging');
        });
        req.on('error', () => resolve('reset'));
      });
    const outcomes: string[] = [];
    let running = true;
    // 64 phones, each opening a new connection for every request, until shortly after the kill
    const phones = Array.from({ length: 64 }, async () => {
      while (running) outcomes.push(await once());
    });
    while (outcomes.length < 500) await new Promise((r) => setTimeout(r, 5));
    process.kill(victim, 'SIGKILL');
    const atKill = outcomes.length;
    while (outcomes.length < atKill + 500) await new Promise((r) => setTimeout(r, 5));
    running = false;
    await Promise.all(phones);
    expect(outcomes.filter((o) => o !== 'answered' && o !== 'reset')).toEqual([]);
    expect(server.output()).toMatch(new RegExp(`server process ${victim} ended \\(SIGKILL\\); starting another`));
    // the replacement serves beside the survivor
    const seen = new Set<string>();
    for (let i = 0; i < 200 && seen.size < 2; i++) {
      const r = await get(`${server.url}${CATEGORIES}`);
      if (r.status === 200) seen.add(String(r.headers['x-fenvale-process']));
      await new Promise((res) => setTimeout(res, 50));
    }
    expect(seen.size).toBe(2);
    expect([...seen].map((p) => Number(p.split(':').pop()))).not.toContain(victim);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    fs.rmSync(data, { recursive: true, force: true });
  }, 60_000);
});
