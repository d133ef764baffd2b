// The server as shipped: built to JavaScript, started by node, stopped by a signal.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, startBuilt, tempDir, webClient, type ServerProcess } from './process';

const NOWHERE = 'lat=undefined&lng=undefined';
const DEMO_PASSWORD = 'fenvale2026';

beforeAll(() => {
  // the build under test is the one of these sources
  const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: REPO, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
}, 120_000);

/** A GET whose body stays as it came over the wire (fetch would decompress it). */
function rawGet(address: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(address, { headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      })
      .on('error', reject);
  });
}

async function signIn(base: string, name: string) {
  const c = webClient(base);
  const r = await c.post('/user.php?ajax&action=ajax_login', { email_name: name, pass: DEMO_PASSWORD, remember: '1209600' });
  expect(r.json).toMatchObject({ status: 1 });
  return c;
}

describe('from a folder whose path holds a space and Chinese characters', () => {
  let home: string;
  let server: ServerProcess;

  beforeAll(async () => {
    // a copy of the checkout as an operator would have it, its packages beside it
    home = path.join(tempDir('fenvale-shipped-'), '婚礼 服务 app');
    fs.cpSync(REPO, home, {
      recursive: true,
      preserveTimestamps: true,
      filter: (src) => !/[/\\](node_modules|\.git|data|artifacts)$/.test(src),
    });
    fs.symlinkSync(path.join(REPO, 'node_modules'), path.join(home, 'node_modules'));
    server = await startBuilt(home, { FENVALE_DATA: '' });
  }, 120_000);

  afterAll(async () => {
    server?.child.kill('SIGTERM');
    await server?.exited;
    fs.rmSync(path.dirname(home), { recursive: true, force: true });
  });

  it('migrates and seeds its data folder there and passes a short journey', async () => {
    expect(fs.existsSync(path.join(home, 'data', 'fenvale.sqlite'))).toBe(true);
    const shop = await signIn(server.url, 'demo_shop');
    const cases = await shop.get(`/article.php?ajax&action=index&${NOWHERE}&page=1&cate=72&order=priceup`);
    expect(cases.json.list.length).toBeGreaterThan(0);
    const created = await shop.post('/shareinfo.php?ajax&action=createorder', {
      service_time: '中午', docreate: '1', artid: String(cases.json.list[0].id), price: '10000',
      xl: '张伟', xl_tel: '13700000001', xn: '李娜', xn_tel: '13700000002',
      service_day: '2027-05-01', address: '武汉香格里拉大酒店', services: '2,5',
    });
    expect(created.json).toMatchObject({ status: 0, data: { orderid: expect.any(String) } });
    const report = await shop.get(`/shareinfo.php?ajax&action=sorder&${NOWHERE}&page=1`);
    expect(JSON.stringify(report.json)).toContain(created.json.data.orderid);
    // the page and the pictures come from the folder too
    expect((await fetch(`${server.url}/`)).status).toBe(200);
    expect((await fetch(`${server.url}/public/upload/avatar/noavatar_big.jpg`)).status).toBe(200);
    expect((await fetch(`${server.url}/public/v1/img/icon_jd.png`)).status).toBe(200);
  });

  it('runs the operator commands against the same database', () => {
    const r = spawnSync('npm', ['run', '--silent', 'admin', '--', 'users:find', 'demo_shop'], { cwd: home, encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^#\d+ demo_shop .* type merchant/m);
    const unknown = spawnSync('npm', ['run', '--silent', 'admin', '--', 'users:find', 'nobody'], { cwd: home, encoding: 'utf8' });
    expect(unknown.status).toBe(1);
    expect(unknown.stdout).toContain('no account nobody');
  });
});

describe('settings it cannot use', () => {
  it.each([
    ['PORT', 'abc', /PORT.*whole number/],
    ['PORT', '70000', /PORT.*whole number/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL.*"warn"/],
    ['SEED_DEMO', 'maybe', /SEED_DEMO.*on\/off/],
    ['PUBLIC_URL', 'fv.example', /PUBLIC_URL.*https?:\/\//],
    ['TRUST_PROXY', 'nonsense', /TRUST_PROXY.*proxy addresses/],
    ['ALLOWED_ORIGINS', 'app.example', /ALLOWED_ORIGINS.*https?:\/\//],
  ])('%s=%s stops the start with one line and creates nothing', (name, value, says) => {
    const data = path.join(tempDir('fenvale-setting-'), 'data');
    const r = spawnSync(process.execPath, ['server/dist/main.js'], { cwd: REPO, encoding: 'utf8', env: { ...process.env, FENVALE_DATA: data, [name]: value } });
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(says);
    expect(fs.existsSync(data)).toBe(false);
    fs.rmSync(path.dirname(data), { recursive: true, force: true });
  });

  it('PORT=abc npm start says so in one line and exits 2', () => {
    const data = path.join(tempDir('fenvale-setting-'), 'data');
    const r = spawnSync('npm', ['start', '--silent'], { cwd: REPO, encoding: 'utf8', env: { ...process.env, FENVALE_DATA: data, PORT: 'abc' } });
    expect(r.status).toBe(2);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^PORT="abc" .*PORT accepts a whole number/)]);
    expect(fs.existsSync(data)).toBe(false);
    fs.rmSync(path.dirname(data), { recursive: true, force: true });
  });
});

describe('a running built server', () => {
  let data: string;
  let server: ServerProcess;
  beforeAll(async () => {
    data = tempDir('fenvale-built-');
    server = await startBuilt(REPO, { FENVALE_DATA: data });
  });
  afterAll(async () => {
    if (server.child.exitCode === null) server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(data, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed bundle to a phone that accepts %s compressed and cached for a year', async (accepts, encoding, decode) => {
    const assets = path.join(REPO, 'client', 'dist', 'assets');
    const name = fs.readdirSync(assets).find((f) => /^index-.*\.js$/.test(f) && fs.statSync(path.join(assets, f)).size > 10_000)!;
    const res = await rawGet(`${server.url}/assets/${name}`, { 'accept-encoding': accepts });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    const body = res.body;
    const original = fs.readFileSync(path.join(assets, name));
    if (encoding) expect(body.length).toBeLessThan(original.length / 2);
    expect(decode(body).equals(original)).toBe(true);
  });

  it('sends the page fresh', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('__FENVALE_SETTINGS__');
  });

  it('on SIGTERM finishes the chat messages in flight: every acknowledged one is stored', async () => {
    const [user, shop] = [await signIn(server.url, 'demo_user'), await signIn(server.url, 'demo_shop')];
    const info = await shop.get(`/cp.php?ajax&action=app_userinfo&${NOWHERE}`);
    const shopId = String(info.json.uid ?? info.json.id);
    expect(shopId).toMatch(/^\d+$/);
    // eight phones send one message after another until the server turns them away
    const acknowledged: string[] = [];
    let turnedAway = 0;
    let sent = 0;
    const phone = async (p: number) => {
      for (let i = 0; ; i++) {
        const text = `消息 ${p}-${i}`;
        sent++;
        try {
          const r = await user.post('/wxmessage.php?ajax&action=send', { uid: shopId, message: text });
          if (r.json?.error !== 0) break;
          acknowledged.push(text);
        } catch {
          break; // the connection was closed by the stop
        }
      }
      turnedAway++;
    };
    const phones = Array.from({ length: 8 }, (_, p) => phone(p));
    while (sent < 200) await new Promise((r) => setTimeout(r, 1));
    server.child.kill('SIGTERM');
    await Promise.all(phones);
    expect(turnedAway).toBe(8);
    expect(await server.exited).toBe(0);
    expect(acknowledged.length).toBeGreaterThan(150);
    const db = new Database(path.join(data, 'fenvale.sqlite'), { readonly: true });
    const stored = new Set((db.prepare('select message from messages').all() as Array<{ message: string }>).map((m) => m.message));
    db.close();
    expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
  });
});

describe('a server killed during uploads', () => {
  /** The stored pictures of the upload folders, as `public/upload/...` paths. */
  // a picture's smaller copies (`…-w240.avif`) belong to its record
  const COPY = /-w\d+\.(?:avif|webp|jpg)$/;
  function storedFiles(data: string, kind: 'pictures' | 'copies' = 'pictures'): string[] {
    const out: string[] = [];
    for (const folder of ['avatar', 'share']) {
      const dir = path.join(data, 'upload', folder);
      if (!fs.existsSync(dir)) continue;
      for (const f of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
        // the default avatars come with the server and are no upload
        if (!f.isFile() || f.name.startsWith('noavatar') || COPY.test(f.name) !== (kind === 'copies')) continue;
        out.push(`public/upload/${path.relative(path.join(data, 'upload'), path.join(f.parentPath, f.name)).split(path.sep).join('/')}`);
      }
    }
    return out.sort();
  }
  function recorded(data: string): string[] {
    const db = new Database(path.join(data, 'fenvale.sqlite'), { readonly: true });
    const rows = db.prepare("select path from uploads where folder in ('avatar', 'share')").all() as Array<{ path: string }>;
    db.close();
    return rows.map((r) => r.path).sort();
  }

  it('leaves no stored picture without its record, before and after the next start', async () => {
    const data = tempDir('fenvale-kill-');
    const server = await startBuilt(REPO, { FENVALE_DATA: data });
    const sharp = (await import('sharp')).default;
    // a large noisy picture, so that each upload spends a while being re-encoded
    const noise = Buffer.alloc(1600 * 1200 * 3);
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const picture = await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } }).jpeg().toBuffer();
    const phones = [await signIn(server.url, 'demo_user'), await signIn(server.url, 'demo_shop')];
    let stored = 0;
    let uploading = 6;
    const uploader = async (n: number) => {
      const c = phones[n % 2]!;
      const [address, field] = n % 3 === 0 ? ['/services/service.php?m=user&a=avatar', 'avatar'] : ['/services/service.php?m=share&a=uploadpic&inajax&comment', 'image'];
      for (;;) {
        const form = new FormData();
        form.append(field, new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
        try {
          const r = await c.post(address, form);
          if (r.status !== 200) throw new Error(r.text);
          stored++;
        } catch {
          uploading--;
          return; // the server is gone
        }
      }
    };
    const uploads = Array.from({ length: 6 }, (_, n) => uploader(n));
    while (stored < 12 && uploading > 0) await new Promise((r) => setTimeout(r, 5));
    process.kill(server.child.pid!, 'SIGKILL');
    expect(await server.exited).toBe('SIGKILL');
    await Promise.all(uploads);

    const files = storedFiles(data);
    expect(files.length).toBeGreaterThanOrEqual(12);
    expect(files.filter((f) => !recorded(data).includes(f))).toEqual([]);
    const orphans = () => storedFiles(data, 'copies').filter((c) => !recorded(data).some((p) => p.replace(/\.(?:jpg|png)$/, '') === c.replace(COPY, '')));
    expect(orphans()).toEqual([]);

    // the next start settles what the kill left half-stored
    const again = await startBuilt(REPO, { FENVALE_DATA: data });
    again.child.kill('SIGTERM');
    expect(await again.exited).toBe(0);
    expect(fs.existsSync(path.join(data, 'incoming')) ? fs.readdirSync(path.join(data, 'incoming')) : []).toEqual([]);
    expect(storedFiles(data)).toEqual(recorded(data));
    expect(orphans()).toEqual([]);
    fs.rmSync(data, { recursive: true, force: true });
  });
});
