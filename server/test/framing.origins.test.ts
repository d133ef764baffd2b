import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type Client, type TestApp } from './helpers.js';
import { signInByCode, userinfo } from './accounts-helpers.js';
import { startServer, type Running } from '../src/server.js';
import { FLOOD_LIMIT } from '../src/http/limits.js';
import { loadSettings } from '../src/config.js';

let t: TestApp;
let shop: Client;
let shopCookie: string;

beforeAll(async () => {
  t = await testApp();
  shop = t.client();
  await signInByCode(t, shop, '13500000001');
  shopCookie = `fvsid=${shop.cookies.get('fvsid')}`;
});
afterAll(() => t.close());

const NOWHERE = 'lat=undefined&lng=undefined';

/** A request as a browser sends it: the session's cookie and the given headers only. */
function send(method: 'GET' | 'POST', url: string, headers: Record<string, string>, form?: Record<string, string>) {
  return t.app.inject({
    method,
    url,
    payload: form && new URLSearchParams(form).toString(),
    headers: { cookie: shopCookie, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...headers },
  });
}

// what a page elsewhere makes the browser send: a link, an image, a form, a fetch
const FOREIGN: Array<[string, Record<string, string>]> = [
  ['another site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
  ['another port of our host', { 'sec-fetch-site': 'same-site', origin: 'http://localhost:8081' }],
  ['a link from another site', { 'sec-fetch-site': 'cross-site', referer: 'https://evil.example/page.html' }],
  ['an old browser naming another origin', { origin: 'https://evil.example' }],
  ['an old browser with another referer', { referer: 'http://localhost:9999/x' }],
  ['a sandboxed frame', { origin: 'null' }],
  ['a tool with no headers', {}],
];

// state-changing actions, with the methods the app uses for them
const CHANGES: Array<[string, 'GET' | 'POST', string, Record<string, string>?]> = [
  ['qiangred', 'GET', `/cp.php?ajax&action=qiangred&${NOWHERE}&code=123456`],
  ['sendred', 'GET', `/cp.php?ajax&action=sendred&${NOWHERE}&redid=0`],
  // handing out the moderators' notices marks them delivered
  ['mynotices', 'GET', `/cp.php?ajax&action=mynotices&${NOWHERE}`],
  ['zan', 'GET', `/shopinfo.php?ajax&action=zan&${NOWHERE}&id=1`],
  ['alipayapp', 'GET', `/article.php?ajax&action=alipayapp&${NOWHERE}&id=1`],
  ['getcode', 'GET', `/misc.php?ajax&action=getcode&${NOWHERE}&mobile=13500000009`],
  ['logout', 'POST', '/user.php?ajax&action=logout', {}],
  ['ajax_login', 'POST', '/user.php?ajax&action=ajax_login', { email_name: 'someone', pass: 'secret12' }],
  ['send', 'POST', '/wxmessage.php?ajax&action=send', { uid: '1', message: 'hi' }],
  ['savepersonal', 'POST', '/settings.php?ajax&action=savepersonal', { introduce: 'changed' }],
];

describe('requests from other origins', () => {
  const cases = CHANGES.flatMap(([name, method, url, form]) => FOREIGN.map(([from, headers]) => [name, from, method, url, form, headers] as const));

  it.each(cases)('%s from %s is refused with 403 in the reply shape and changes nothing', async (_name, _from, method, url, form, headers) => {
    const codes = await t.services.db.selectFrom('sms_codes').select('id').execute();
    const r = await send(method, url, headers, form);
    expect(r.statusCode).toBe(403);
    const body = r.json();
    expect(typeof body.msg).toBe('string');
    if (url.startsWith('/wxmessage.php')) expect(body.error).toBe(1);
    else if (url.startsWith('/shopinfo.php')) expect(body.status).toBe(1);
    else expect(body.status).toBe(0);
    expect(r.cookies).toEqual([]);
    expect(await t.services.db.selectFrom('sms_codes').select('id').execute()).toHaveLength(codes.length);
    expect((await userinfo(shop)).json.uid).toBeGreaterThan(0);
  });

  it.each([
    ['the browser saying our page sent it', { 'sec-fetch-site': 'same-origin' }],
    ['our own origin', { origin: 'http://localhost:80' }],
    ['our own page as referer', { referer: 'http://localhost/#/page1/me' }],
    ['an address the user typed', { 'sec-fetch-site': 'none' }],
    ['our page behind a proxy that changes the host', { 'sec-fetch-site': 'same-origin', origin: 'https://shop.example' }],
  ])('a change from %s passes', async (_from, headers) => {
    const r = await send('POST', '/settings.php?ajax&action=savepersonal', headers, { introduce: `from ${_from}` });
    expect(r.json()).toMatchObject({ status: 1 });
  });

  it('an origin of ALLOWED_ORIGINS may act (a client served elsewhere); others may not', async () => {
    const before = t.services.settings.allowedOrigins;
    t.services.settings.allowedOrigins = ['https://app.example'];
    try {
      const ok = await send('POST', '/settings.php?ajax&action=savepersonal', { 'sec-fetch-site': 'cross-site', origin: 'https://app.example' }, { introduce: 'x' });
      expect(ok.json()).toMatchObject({ status: 1 });
      const no = await send('POST', '/settings.php?ajax&action=savepersonal', { 'sec-fetch-site': 'cross-site', origin: 'https://app.example.evil' }, { introduce: 'x' });
      expect(no.statusCode).toBe(403);
    } finally {
      t.services.settings.allowedOrigins = before;
    }
  });

  it.each([
    ['a category', `/misc.php?ajax&action=getcatdata&${NOWHERE}&cate=1`],
    ['the own profile', `/cp.php?ajax&action=app_userinfo&${NOWHERE}`],
    ['a map picture', `/misc.php?action=navimg&${NOWHERE}`],
  ])('a read (%s) is answered to a tool with no headers', async (_what, url) => {
    expect((await send('GET', url, {})).statusCode).toBe(200);
  });

  it('the sign-in form of another site does not sign the victim into its account', async () => {
    const victim = t.client();
    await signInByCode(t, victim, '13500000002');
    const uid = (await userinfo(victim)).json.uid;
    const r = await t.app.inject({
      method: 'POST',
      url: '/user.php?ajax&action=ajax_mlogin',
      payload: 'code=000000',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
        origin: 'https://evil.example',
        cookie: `fvsid=${victim.cookies.get('fvsid')}`,
      },
    });
    expect(r.statusCode).toBe(403);
    expect((await userinfo(victim)).json.uid).toBe(uid);
  });
});

describe('unknown actions and headers of every reply', () => {
  it.each([
    ['misc', { status: 0 }],
    ['wxmessage', { error: 1 }],
    ['shopinfo', { status: 1 }],
    ['user', { status: 0 }],
  ])('an unknown action of %s.php is refused in its own shape', async (file, shape) => {
    const r = await t.get(`/${file}.php?ajax&action=nosuchthing&${NOWHERE}`);
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ ...shape, msg: expect.any(String) });
  });

  it.each([
    ['a message sent by GET', `/wxmessage.php?ajax&action=send&${NOWHERE}&uid=1&message=x`, 405, { error: 1 }],
    ['a list form that does not exist', '/list.php?ajax&action=robot', 400, { error: 1 }],
  ])('%s is refused with its 4xx in the endpoint\'s shape', async (_what, url, code, shape) => {
    const r = url.startsWith('/list.php') ? await t.post(url, { nothing: '1' }) : await t.get(url);
    expect(r.status).toBe(code);
    expect(r.json).toMatchObject({ ...shape, msg: expect.any(String) });
  });

  it.each([
    ['an endpoint reply', `/misc.php?ajax&action=getcatdata&${NOWHERE}&cate=1`],
    ['a picture', '/public/upload/avatar/noavatar_big.jpg'],
    ['a missing file', '/public/nothing.js'],
    ['an unknown action', `/cp.php?ajax&action=nosuch&${NOWHERE}`],
  ])('%s carries nosniff and a referrer policy', async (_what, url) => {
    const r = await t.get(url);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('same-origin');
  });

  it('sign-in floods from one address are cut off in the action\'s reply shape', async () => {
    const c = t.client('192.0.2.200');
    let last;
    for (let i = 0; i <= FLOOD_LIMIT.max; i++) last = await c.get(`/misc.php?ajax&action=getcode&${NOWHERE}&mobile=1`);
    expect(last!.status).toBe(429);
    // getcode's refusal is status 1: status 0 would tell the app a code was sent
    expect(last!.json).toMatchObject({ status: 1, msg: expect.any(String) });
    expect((await t.client().get(`/misc.php?ajax&action=getcode&${NOWHERE}&mobile=1`)).status).toBe(200);
  });
});

describe('the app page and the session cookie', () => {
  let app: Running;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-page-'));
    fs.mkdirSync(path.join(dir, 'client'));
    fs.writeFileSync(path.join(dir, 'client', 'index.html'), '<!doctype html><html><head><script>window.x = 1;</script></head><body></body></html>');
    app = await startServer(
      { dataDir: dir, databaseUrl: path.join(dir, 'db.sqlite'), quiet: true, seedDemo: false, clientDir: path.join(dir, 'client'), publicUrl: null },
      false,
    );
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the page carries a content policy: our scripts and inline settings, the map hosts, framed by ourselves only', async () => {
    const r = await app.app.inject({ method: 'GET', url: '/' });
    const csp = String(r.headers['content-security-policy']);
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'self'");
    const scripts = directive('script-src').split(' ');
    expect(scripts).toEqual(expect.arrayContaining(["'self'", 'mapapi.qq.com']));
    expect(scripts).not.toContain("'unsafe-inline'");
    // both inline scripts, the settings and the page's own, are allowed by their hashes
    expect(scripts.filter((s) => s.startsWith("'sha256-"))).toHaveLength(2);
    expect(directive('style-src')).toMatch(/^style-src 'self'/);
    expect(directive('object-src')).toBe("object-src 'none'");
  });

  let numbers = 0;
  // a code request starts a session; a new number each time, so that none is refused
  const codeRequest = (server: Running, headers: Record<string, string>) =>
    server.app.inject({
      method: 'GET',
      url: `/misc.php?ajax&action=getcode&${NOWHERE}&mobile=1360000000${++numbers}`,
      headers: { 'sec-fetch-site': 'same-origin', ...headers },
    });

  it.each([
    ['plain http', null, false, {}, 'fvsid', false],
    ['PUBLIC_URL on https', 'https://shop.example', false, {}, '__Host-fvsid', true],
    ['a trusted proxy forwarding https', null, true, { 'x-forwarded-proto': 'https' }, '__Host-fvsid', true],
    ['an untrusted forwarded scheme', null, false, { 'x-forwarded-proto': 'https' }, 'fvsid', false],
  ] as const)('%s: the session cookie is %s', async (_case, publicUrl, trust, headers, name, secure) => {
    app.services.settings.publicUrl = publicUrl;
    try {
      // the proxy setting is read when the server is built, so a trusted proxy gets a server of its own
      const server = trust
        ? await startServer({ dataDir: dir, databaseUrl: path.join(dir, 'db.sqlite'), quiet: true, seedDemo: false, trustProxy: true }, false)
        : null;
      try {
        const r = await codeRequest(server ?? app, headers);
        expect(r.json()).toMatchObject({ status: 0 });
        const c = r.cookies.find((k) => k.name.endsWith('fvsid'));
        expect(c).toMatchObject({ name, httpOnly: true, sameSite: 'Lax', path: '/' });
        expect(Boolean(c!.secure)).toBe(secure);
      } finally {
        await server?.close();
      }
    } finally {
      app.services.settings.publicUrl = null;
    }
  });
});

describe('the settings of origins, proxies and map hosts', () => {
  it.each([
    ['', []],
    ['https://app.example/', ['https://app.example']],
    ['https://app.example/some/path, http://b.example:8080', ['https://app.example', 'http://b.example:8080']],
  ])('ALLOWED_ORIGINS "%s" gives the origins %j', (value, origins) => {
    expect(loadSettings({ ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(origins);
  });

  it.each([['app.example'], ['javascript:alert(1)'], ['https://ok.example, ftp://files.example']])('ALLOWED_ORIGINS "%s" stops the start', (value) => {
    expect(() => loadSettings({ ALLOWED_ORIGINS: value })).toThrow(/ALLOWED_ORIGINS/);
  });

  it.each([
    [undefined, false],
    ['off', false],
    ['on', true],
    ['2', 2],
    ['10.0.0.1,192.168.0.0/16', '10.0.0.1,192.168.0.0/16'],
  ] as const)('TRUST_PROXY %s is %j', (value, trust) => {
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it('the map hosts the page may load from follow the map settings', () => {
    expect(loadSettings({}).mapHosts).toEqual(['mapapi.qq.com', 'https://apis.map.qq.com']);
    expect(loadSettings({ QQMAP_SCRIPT_HOST: 'maps.internal:8443', QQMAP_MARKER_HOST: 'https://ws.internal/base/' }).mapHosts).toEqual([
      'maps.internal:8443',
      'https://ws.internal',
    ]);
    expect(() => loadSettings({ QQMAP_SCRIPT_HOST: "x.example; script-src *" })).toThrow(/QQMAP_SCRIPT_HOST/);
  });
});
