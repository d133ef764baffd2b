// node server/bench/profile-top.mjs FILE.cpuprofile [N] [SKIP_MS]: the functions with the most
// self time in a V8 CPU profile, and the share of busy (non-idle) time of each; the first
// SKIP_MS milliseconds of the profile (start-up, warm-up) are left out.
import fs from 'node:fs';

const [file, n = '25', skipMs = '0'] = process.argv.slice(2);
const prof = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(prof.nodes.map((node) => [node.id, node]));
const self = new Map();
const dt = prof.timeDeltas;
let at = 0;
for (let i = 0; i < prof.samples.length; i++) {
  at += dt[i] ?? 0;
  if (at < Number(skipMs) * 1000) continue;
  const node = byId.get(prof.samples[i]);
  const f = node.callFrame;
  const where = f.url ? `${f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\//, 'server/')}:${f.lineNumber + 1}` : '';
  const key = `${f.functionName || '(anonymous)'} ${where}`;
  self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0));
}
const idle = [...self].filter(([k]) => k.startsWith('(idle)')).reduce((s, [, v]) => s + v, 0);
const total = [...self.values()].reduce((s, v) => s + v, 0);
const busy = total - idle;
console.log(`busy ${(busy / 1000).toFixed(0)} ms of ${(total / 1000).toFixed(0)} ms`);
for (const [k, v] of [...self].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, Number(n))) {
  console.log(`${((v / busy) * 100).toFixed(1).padStart(5)} %  ${k}`);
}
