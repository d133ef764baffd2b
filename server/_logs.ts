import crypto from 'node:crypto'; import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { startServer } from './src/server.js';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-x-'));
const s = await startServer({ dataDir, databaseUrl: `${dataDir}/b.sqlite`, quiet: true, seedDemo: false }, false);
const db = s.services.db;
const now = Math.floor(Date.now() / 1000);
const ids = (await db.insertInto('users').values([{ username: 'a', nickname: 'a', mobile: null, created_at: now }, { username: 'b', nickname: 'b', mobile: null, created_at: now }]).returning('id').execute()).map((r) => r.id);
const cookie = crypto.randomBytes(24).toString('base64url');
await db.insertInto('sessions').values({ id: crypto.createHash('sha256').update(cookie).digest('hex'), user_id: ids[0]!, created_at: now, expires_at: now + 3600 }).execute();
for (let i = 0; i < 30; i++) await s.app.inject({ method: 'POST', url: '/wxmessage.php?ajax&action=send', headers: { cookie: `fvsid=${cookie}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: `uid=${ids[1]}&message=hi${i}` });
const url = `/wxmessage.php?ajax&action=logs&lat=undefined&lng=undefined&uid=${ids[1]}&msgid=5`;
console.log((await s.app.inject({ url, headers: { cookie: `fvsid=${cookie}` } })).body.slice(0, 200));
for (const [name, u] of [['logs', url], ['check', '/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined'], ['404', '/nothing']] as const) {
  const t0 = performance.now();
  for (let i = 0; i < 3000; i++) await s.app.inject({ url: u, headers: { cookie: `fvsid=${cookie}` } });
  console.log(name, ((performance.now() - t0) / 3000 * 1000).toFixed(1), 'µs');
}
await s.close();
