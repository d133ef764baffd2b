// npx tsx server/bench/profile-chat.ts WHAT DIR: the Fenvale server under `node --cpu-prof`
// while signed-in sessions load it for five seconds, alone (no bare route beside it).
// WHAT is `poll:N` (the notification poll from N sessions round robin) or `logs:N`
// (a conversation of N messages followed from ten before its end) or `open:N` (the same
// conversation opened: its newest page, again and again); the profile goes
// to DIR. Summarise it with `node server/bench/profile-top.mjs DIR/<file>.cpuprofile 40 SKIP_MS`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import autocannon from 'autocannon';
import { openDatabase } from '../src/store/db.js';
import { asSession } from './lib.js';
import { builtServe } from './built.js';
import { conversations, users } from './chat.bench.js';

const [what = 'poll:100', dir = 'profiles'] = process.argv.slice(2);
const [kind, countText] = what.split(':') as [string, string | undefined];
const count = Number(countText ?? 100);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-prof-'));
const forkedAt = Date.now();
const child = fork(await builtServe(), [dataDir, '1'], {
  execArgv: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
  stdio: 'inherit',
});
const { url } = await new Promise<{ url: string }>((resolve) => child.once('message', (m) => resolve(m as { url: string })));
const db = openDatabase(path.join(dataDir, 'bench.sqlite'));
const t = Math.floor(Date.now() / 1000);
const tag = crypto.randomBytes(3).toString('hex');
const nowhere = 'lat=undefined&lng=undefined';
let opts: autocannon.Options;
if (kind === 'poll') {
  const { ids, cookies } = await users(db, tag, count, t);
  const pairs: [number, number][] = [];
  for (let i = 0; i < count; i++) for (const k of [1, 2]) if (i + k < count) pairs.push([ids[i]!, ids[i + k]!]);
  await conversations(db, pairs, ['你好，想问问婚礼的安排', '好的，我们周末见面谈', '那就周六下午'], t);
  let i = 0;
  opts = {
    url: `${url}/wxmessage.php?ajax&action=check&${nowhere}`,
    headers: asSession(undefined),
    requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, cookie: `fvsid=${cookies[i++ % count]}` } }) }],
  };
} else {
  const pair = await users(db, tag, 2, t);
  const [p, q] = pair.ids as [number, number];
  const msgIds = await conversations(db, [[p, q]], Array.from({ length: count }, (_, n) => `长对话第${n + 1}条`), t);
  const cursor = kind === 'open' ? 0 : msgIds[count - 11];
  opts = { url: `${url}/wxmessage.php?ajax&action=logs&${nowhere}&uid=${q}&msgid=${cursor}`, headers: asSession(pair.cookies[0]) };
}
// two seconds of warm-up (the caches filled as a running server has them), then the five seconds to read
await autocannon({ ...opts, connections: 50, duration: 2 });
console.log(`measured from ${Date.now() - forkedAt} ms (give it to profile-top as SKIP_MS)`);
const res = await autocannon({ ...opts, connections: 50, duration: 5 });
console.log(`${res.requests.average} req/s, p99 ${res.latency.p99} ms, errors ${res.errors + res.non2xx}`);
await db.destroy();
child.disconnect();
await new Promise((r) => child.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
