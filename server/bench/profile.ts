// npx tsx server/bench/profile.ts SCALE PATH DIR: the Fenvale server under `node --cpu-prof`
// at SCALE times the demo catalogue, loaded for five seconds with PATH, where PLACE in
// PATH becomes a new 0.01° position on every request (the cold form); the profile goes
// to DIR. Summarise it with `node server/bench/profile-top.mjs DIR/<file>.cpuprofile`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import { builtServe } from './built.js';

const [scale = '1', template = '/article.php?ajax&action=index&PLACE&page=1&cate=84&order=', dir = 'profiles'] = process.argv.slice(2);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-prof-'));
const child = fork(await builtServe(), [dataDir, scale], {
  execArgv: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
  stdio: 'inherit',
});
const { url } = await new Promise<{ url: string }>((resolve) => child.once('message', (m) => resolve(m as { url: string })));
const place = (n: number) => `lat=${(22 + (n % 1000) / 100).toFixed(2)}&lng=${(108 + (Math.floor(n / 1000) % 1000) / 100).toFixed(2)}`;
let n = 0;
const res = await autocannon({ url, connections: 50, duration: 5, requests: [{ setupRequest: (req) => ({ ...req, path: template.replace('PLACE', place(n++)) }) }] });
console.log(`${res.requests.average} req/s, p99 ${res.latency.p99} ms, errors ${res.errors + res.non2xx}`);
child.disconnect();
await new Promise((r) => child.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
