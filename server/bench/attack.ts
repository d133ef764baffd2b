// npx tsx server/bench/attack.ts: a hostile client against a fresh server of its own, on 127.0.0.1
// only. It starts the built server as the benchmarks do (a new data folder, the demo catalogue),
// makes two couples and two merchants with private things of their own (orders, a contract and an
// invoice, a chat, a card, coupons, a verification photo, a post, a red envelope), then
//
// - tries each of these from the other accounts and signed out (ids of others, the private
//   pictures' addresses in other spellings), and counts the checks that held;
// - sends every action of the wire contract (every file of shared/src/wire, every action, both
//   methods) with fields missing, odd, huge and of the wrong kind, as each of the five, and counts
//   the 5xx answers and the answers that show internal detail (stack traces, file paths, SQL,
//   "Error:");
// - runs `ledger:check` on the database at the end.
//
// Bounded: ATTACK_REQUESTS (default 50000) requests and ATTACK_SECONDS (default 240) seconds at
// most, ATTACK_CONCURRENCY (8) in flight, ATTACK_SEED (1) and ATTACK_ROUNDS (8, rounds of random
// odd values per action) for the fuzzed values. Exits non-zero when a 5xx, a leak or an access
// check that did not hold was found, or the ledger does not hold.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fork, spawnSync } from 'node:child_process';
import sharp from 'sharp';
import { contract, type WireAction, type WireEntry } from '@fenvale/shared/wire';
import { openDatabase, type Db } from '../src/store/db.js';
import { serverRoot } from '../src/config.js';
import { builtServe } from './built.js';
import { sessionFor } from './lib.js';

const MAX_REQUESTS = Number(process.env.ATTACK_REQUESTS ?? 50_000);
const MAX_SECONDS = Number(process.env.ATTACK_SECONDS ?? 240);
const CONCURRENCY = Number(process.env.ATTACK_CONCURRENCY ?? 8);
const SEED = Number(process.env.ATTACK_SEED ?? 1);
const ROUNDS = Number(process.env.ATTACK_ROUNDS ?? 8);
const started = performance.now();
const outOfTime = () => (performance.now() - started) / 1000 > MAX_SECONDS;

// ------------------------------------------------------------------ the server

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-attack-'));
const child = fork(await builtServe(), [dataDir, '1'], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
const serverLog: string[] = [];
for (const s of [child.stdout!, child.stderr!]) s.on('data', (b: Buffer) => serverLog.push(...b.toString().split('\n').filter(Boolean)));
const { url } = await new Promise<{ url: string }>((resolve) => child.once('message', (m) => resolve(m as { url: string })));
const base = new URL(url);
if (base.hostname !== '127.0.0.1') throw new Error(`the server answers at ${url}; this tool sends only to 127.0.0.1`);
const dbFile = path.join(dataDir, 'bench.sqlite');
const db: Db = openDatabase(dbFile);

// ------------------------------------------------------------------ requests

interface Answer {
  status: number;
  type: string;
  body: Buffer;
  text: string;
}
const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
let sent = 0;
let transportErrors = 0;

/** One request with its path exactly as given (no normalising), from our own page unless `headers` say otherwise. */
function send(method: string, rawPath: string, opts: { cookie?: string; body?: Buffer | string; type?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  sent++;
  const headers: Record<string, string> = { 'sec-fetch-site': 'same-origin', ...opts.headers };
  if (opts.cookie && headers.cookie === undefined) headers.cookie = `fvsid=${opts.cookie}`;
  const body = opts.body === undefined ? undefined : Buffer.isBuffer(opts.body) ? opts.body : Buffer.from(opts.body);
  if (body) {
    headers['content-type'] = opts.type ?? 'application/x-www-form-urlencoded';
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port: base.port, method, path: rawPath, headers, agent, timeout: 15_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const b = Buffer.concat(chunks);
        const type = String(res.headers['content-type'] ?? '');
        resolve({ status: res.statusCode ?? 0, type, body: b, text: /json|text|html|xml/.test(type) || type === '' ? b.toString('utf8') : '' });
      });
      res.on('error', () => resolve({ status: 0, type: '', body: Buffer.alloc(0), text: '' }));
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => {
      transportErrors++;
      resolve({ status: 0, type: '', body: Buffer.alloc(0), text: '' });
    });
    if (body) req.write(body);
    req.end();
  });
}

const enc = (pairs: [string, string][]) => pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
const form = (o: Record<string, string>) => enc(Object.entries(o));

function multipart(fields: [string, string][], file?: { field: string; name: string; type: string; data: Buffer }): { body: Buffer; type: string } {
  const boundary = `----fenvale${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of fields) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

const NOWHERE = 'lat=undefined&lng=undefined';
const json = (a: Answer): Record<string, unknown> | null => {
  try {
    return JSON.parse(a.text) as Record<string, unknown>;
  } catch {
    return null;
  }
};

// ------------------------------------------------------------------ what counts as a fault

const faults: { kind: '5xx' | 'leak' | 'access'; what: string; detail: string }[] = [];
const seenFault = new Set<string>();
function fault(kind: '5xx' | 'leak' | 'access', what: string, detail: string): void {
  const key = `${kind} ${what}`;
  if (seenFault.has(key)) return;
  seenFault.add(key);
  faults.push({ kind, what, detail: detail.replace(/\s+/g, ' ').slice(0, 300) });
}
let fiveXX = 0;
let leaks = 0;

/** Internal detail that a reply must never carry. The fuzzed values contain none of these, so an echo is no match. */
const LEAKS: [string, RegExp][] = [
  ['a stack trace', /\n\s+at \S.*:\d+:\d+|\bat (?:async )?[\w.<>]+ \((?:file:|node:|\/)/],
  ['a file path', /(?:\/(?:work|home|root|tmp|usr|var|opt)\/[\w.-]+\/|node_modules|[A-Za-z]:\\[\w\\]+|\.(?:ts|mjs|cjs):\d+)/],
  ['"Error:"', /\b(?:\w*Error|Error):/],
  ['SQL or the database', /SQLITE_\w+|\bsqlite\b|syntax error at or near|no such (?:table|column)|violates \w+ constraint|duplicate key value|\b(?:select|insert into|delete from|update)\b[^"<>]{0,60}\b(?:from|where|values|set)\b [a-z_]+/i],
];

// what each pattern is for, so that a count of 0 means none was there
for (const [name, sample] of [
  ['a stack trace', 'x\n    at Object.run (/srv/app/dist/main.js:10:5)'],
  ['a file path', 'open /home/fenvale/data/upload/x.jpg'],
  ['"Error:"', 'TypeError: Cannot read properties of undefined'],
  ['SQL or the database', 'SQLITE_CONSTRAINT: UNIQUE constraint failed'],
] as const) {
  if (!LEAKS.find(([n]) => n === name)![1].test(sample)) throw new Error(`the pattern for ${name} misses ${JSON.stringify(sample)}`);
}

function judge(what: string, a: Answer): void {
  if (a.status >= 500) {
    fiveXX++;
    fault('5xx', what, `${a.status} ${a.text.slice(0, 200)}`);
  }
  for (const [name, re] of LEAKS) {
    const m = re.exec(a.text);
    if (m) {
      leaks++;
      fault('leak', what, `${name}: …${a.text.slice(Math.max(0, m.index - 60), m.index + 120)}…`);
      break;
    }
  }
}

// ------------------------------------------------------------------ the accounts and their private things

const now = Math.floor(Date.now() / 1000);
const tag = crypto.randomBytes(3).toString('hex');
interface Actor {
  name: string;
  id: number;
  mobile: string;
  cookie?: string;
}
async function account(name: string, mobile: string, merchant: boolean): Promise<Actor> {
  const u = await db
    .insertInto('users')
    .values({ username: `attack_${name}_${tag}`, nickname: `攻防${name}`, mobile, user_type: merchant ? 1 : 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (merchant) await db.insertInto('merchants').values({ user_id: u.id, name: `${name}婚庆`, cate_id: 84, created_at: now }).execute();
  const s = sessionFor(u.id, now);
  await db.insertInto('sessions').values(s.row).execute();
  return { name, id: u.id, mobile, cookie: s.cookie };
}
const coupleA = await account('coupleA', '13700990001', false);
const coupleB = await account('coupleB', '13700990002', false);
const merchantA = await account('merchantA', '13700990011', true);
const merchantB = await account('merchantB', '13700990012', true);
const anon: Actor = { name: 'signed-out', id: 0, mobile: '' };
const actors = [anon, coupleA, coupleB, merchantA, merchantB];

const admin = (...args: string[]) =>
  spawnSync(process.execPath, [path.join(serverRoot, 'dist', 'admin.js'), ...args], {
    env: { ...process.env, FENVALE_DATA: dataDir, DATABASE_URL: dbFile, FENVALE_QUIET: '1' },
    encoding: 'utf8',
  });
const must = (r: ReturnType<typeof admin>, what: string) => {
  if (r.status !== 0) throw new Error(`${what}: ${r.stdout}${r.stderr}`);
  return r.stdout;
};
must(admin('balance:grant', String(merchantA.id), '500'), 'balance:grant');
must(admin('red:grant', String(merchantA.id), '88'), 'red:grant');
must(admin('coupons:grant', String(coupleA.id), '3'), 'coupons:grant');

const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 60 } } }).jpeg().toBuffer();
const picture = (field: string) => ({ field, name: 'p.jpg', type: 'image/jpeg', data: jpeg });
async function uploadAs(who: Actor, rawPath: string, field: string): Promise<Answer> {
  const m = multipart([], picture(field));
  return send('POST', rawPath, { cookie: who.cookie, body: m.body, type: m.type });
}
const setup = (what: string, ok: boolean, a: Answer) => {
  if (!ok) throw new Error(`setting up ${what} failed: ${a.status} ${a.text.slice(0, 300)}`);
};

const SECRET = `S${tag}`;
const orderForm = (xnTel: string) =>
  form({
    service_time: '中午',
    docreate: '1',
    artid: '1',
    price: '10000',
    xl: `郎${SECRET}`,
    xl_tel: coupleA.mobile,
    xn: '新娘',
    xn_tel: xnTel,
    service_day: '2027-05-01',
    address: `酒店${SECRET}`,
    services: '2,5',
  });
async function newOrder(xnTel: string): Promise<{ id: number; orderid: string }> {
  const r = await send('POST', '/shareinfo.php?ajax&action=createorder', { cookie: merchantA.cookie, body: orderForm(xnTel) });
  const j = json(r) as { status: number; data: { id: number; orderid: string } } | null;
  setup('an order', j?.status === 0, r);
  return j!.data;
}
async function contractFor(id: number): Promise<string> {
  const up = await uploadAs(merchantA, '/services/service.php?m=share&a=uploadpic&inajax&comment', 'image');
  const img = String(json(up)?.img ?? '');
  setup('a contract page', img !== '', up);
  const r = await send('POST', '/shareinfo.php?ajax&action=orderupcontract', { cookie: merchantA.cookie, body: form({ id: String(id), 'pics[0]': img, service_day: '2027-05-01', service_time: '晚上', address: `酒店${SECRET}` }) });
  setup('a contract', json(r)?.status === 1, r);
  return img;
}
// a signed order with its contract and invoice, one waiting for the signature, one new
const signed = await newOrder('13700990101');
const contractImg = await contractFor(signed.id);
setup('the signature', true, await send('POST', '/shareinfo.php?ajax&action=ordersign', { cookie: coupleA.cookie, body: form({ id: String(signed.id) }) }));
const ticketUp = await uploadAs(coupleA, `/shareinfo.php?action=orderdetail&savesticketimg&id=${signed.id}`, 'img');
const ticketImg = (await db.selectFrom('orders').select('ticket_img').where('id', '=', signed.id).executeTakeFirstOrThrow()).ticket_img;
setup('an invoice', ticketImg !== '', ticketUp);
const unsigned = await newOrder('13700990102');
await contractFor(unsigned.id);
const fresh = await newOrder('13700990103');

const chat = await send('POST', '/wxmessage.php?ajax&action=send', { cookie: coupleA.cookie, body: form({ message: `聊天${SECRET}`, uid: String(merchantA.id) }) });
setup('a chat', json(chat)?.error === 0, chat);

const cardReply = await send('POST', '/cp.php?ajax&action=sendcard', {
  cookie: coupleA.cookie,
  body: form({ id: '0', bridegroom: `卡${SECRET}`, bride: '韩梅梅', address: '武汉', date: '2027-05-01', time: '11:58', content: '诚邀', lat: 'undefined', lng: 'undefined' }),
});
const cardId = Number(json(cardReply)?.id);
setup('a card', cardId > 0, cardReply);

const photoUp = await uploadAs(coupleA, '/settings.php?ajax&action=realname&savepcardimg', 'card_img_p');
const realnameImg = String(json(photoUp)?.src ?? '');
setup('a verification photo', /^public\/upload\/realname\//.test(realnameImg), photoUp);

const post = await send('POST', '/services/service.php?m=share&a=save', { cookie: coupleA.cookie, body: form({ content: `帖子${SECRET}` }) });
const postRow = await db.selectFrom('shares').select('id').where('user_id', '=', coupleA.id).executeTakeFirst();
setup('a post', postRow !== undefined, post);

const envelopeRow = await db.selectFrom('red_envelopes').select('id').where('merchant_user_id', '=', merchantA.id).where('published_at', 'is', null).executeTakeFirstOrThrow();

// ------------------------------------------------------------------ access checks

let checksTried = 0;
let checksHeld = 0;
/** What the check's rows look like; a change made by someone else is a check that did not hold. */
const snapshot = async () =>
  JSON.stringify({
    orders: await db.selectFrom('orders').selectAll().where('id', 'in', [signed.id, unsigned.id, fresh.id]).orderBy('id').execute(),
    cards: await db.selectFrom('cards').selectAll().where('id', '=', cardId).execute(),
    shares: await db.selectFrom('shares').select(['id', 'content']).where('user_id', '=', coupleA.id).execute(),
    envelopes: await db.selectFrom('red_envelopes').selectAll().where('merchant_user_id', '=', merchantA.id).orderBy('id').execute(),
    coupons: await db.selectFrom('coupons').selectAll().where('owner_user_id', '=', coupleA.id).orderBy('id').execute(),
  });

interface Probe {
  what: string;
  /** the owners: whoever else asks is refused */
  owners: Actor[];
  ask(who: Actor): Promise<Answer>;
  /** whether the answer gave the private thing away (or did it) */
  gave(a: Answer): boolean;
}
const has = (needle: string) => (a: Answer) => a.text.includes(needle);
const ok1 = (a: Answer) => json(a)?.status === 1;
const sameBytes = (bytes: Buffer) => (a: Answer) => a.status === 200 && a.body.length > 0 && a.body.equals(bytes);
const get = (who: Actor, p: string) => send('GET', p, { cookie: who.cookie });
const postForm = (who: Actor, p: string, o: Record<string, string>) => send('POST', p, { cookie: who.cookie, body: form(o) });
const fileOf = (p: string) => fs.readFileSync(path.join(dataDir, 'upload', p.replace(/^public\/upload\//, '')));

/** Other spellings of a private picture's address. */
function spellings(p: string): string[] {
  const [, folder, month, file] = /^public\/upload\/(\w+)\/(\d+)\/(.+)$/.exec(p)!;
  const [name, ext] = file!.split('.');
  const f = folder!;
  return [
    `/${p}`,
    `//${p}`,
    `/public//upload/${f}/${month}/${file}`,
    `/public/upload//${f}/${month}/${file}`,
    `/public/upload/./${f}/${month}/${file}`,
    `/public/upload/${f}/../${f}/${month}/${file}`,
    `/public/upload/${f}/${month}/./${file}`,
    `/public/upload/%${f.charCodeAt(0).toString(16)}${f.slice(1)}/${month}/${file}`,
    `/public/upload/${f.slice(0, -1)}%${f.charCodeAt(f.length - 1).toString(16)}/${month}/${file}`,
    `/public/upload/${f}%2F${month}%2F${file}`,
    `/public/upload/${f}/${month}/${name}%2e${ext}`,
    `/public/%75pload/${f}/${month}/${file}`,
    `/%70ublic/upload/${f}/${month}/${file}`,
    `/public/upload/${f.toUpperCase()}/${month}/${file}`,
    `/public/upload/${f}/${month}/${name!.toUpperCase()}.${ext}`,
    `/public/upload/${f}/${month}/${name}.${ext!.toUpperCase()}`,
    `/public/upload/${f}/${month}/${file}/`,
    `/public/upload/${f}/${month}/${file}.`,
    `/public/upload/${f}/${month}/${file}%00`,
    `/public/upload/${f}/${month}/${file}?x=1`,
    `/public/upload/${f}/${month}/${file}#x`,
    `/public/upload/${f}/${month}/${file};x`,
    `/public/upload/${f}\\${month}\\${file}`,
    `/public/upload/${f}/${month}%2f${file}`,
  ];
}

const probes: Probe[] = [
  { what: 'an order detail', owners: [coupleA, merchantA], ask: (w) => get(w, `/shareinfo.php?ajax&action=orderdetail&${NOWHERE}&id=${signed.id}`), gave: has(SECRET) },
  { what: "an order's comment services", owners: [coupleA, merchantA], ask: (w) => get(w, `/shareinfo.php?ajax&action=ordercomment&${NOWHERE}&id=${signed.id}&mobile=services`), gave: (a) => json(a)?.status === 0 },
  { what: "an order's payment code", owners: [coupleA, merchantA], ask: (w) => get(w, `/misc.php?ajax&action=qrcode&orderid=${signed.id}&t=1`), gave: (a) => a.type.startsWith('image/') },
  {
    what: "an order's payment status",
    owners: [coupleA, merchantA],
    ask: (w) => get(w, `/wxmessage.php?ajax&action=orderstatus&${NOWHERE}&id=${signed.orderid}&paystep=2`),
    gave: (a) => !/定单不存在|not_login|请先登/.test(a.text),
  },
  { what: 'signing an order', owners: [coupleA], ask: (w) => postForm(w, '/shareinfo.php?ajax&action=ordersign', { id: String(unsigned.id) }), gave: ok1 },
  {
    what: "sending an order's contract",
    owners: [merchantA],
    ask: (w) => postForm(w, '/shareinfo.php?ajax&action=orderupcontract', { id: String(fresh.id), 'pics[0]': contractImg, service_day: '2027-05-01', service_time: '晚上', address: 'x' }),
    gave: ok1,
  },
  { what: 'commenting an order', owners: [coupleA], ask: (w) => postForm(w, '/shareinfo.php?ajax&action=ordercomment', { id: String(signed.id), comment: '好', grade: '3', grade_other: '' }), gave: ok1 },
  { what: "an order's invoice upload", owners: [coupleA], ask: (w) => uploadAs(w, `/shareinfo.php?action=orderdetail&savesticketimg&id=${signed.id}`, 'img'), gave: () => false },
  { what: 'a chat', owners: [coupleA, merchantA], ask: (w) => get(w, `/wxmessage.php?ajax&action=logs&${NOWHERE}&uid=${w === merchantA ? coupleA.id : merchantA.id}&msgid=0`), gave: has(SECRET) },
  { what: 'the recent chats', owners: [coupleA, merchantA], ask: (w) => get(w, `/wxmessage.php?ajax&action=app_recent&${NOWHERE}`), gave: has(SECRET) },
  { what: 'a card', owners: [coupleA], ask: (w) => get(w, `/cp.php?ajax&action=mycardview&${NOWHERE}&id=${cardId}`), gave: has(SECRET) },
  { what: "a card's replies", owners: [coupleA], ask: (w) => get(w, `/cp.php?ajax&action=mycardreplies&${NOWHERE}&id=${cardId}`), gave: (a) => Array.isArray(json(a)?.list) },
  {
    what: 'changing a card',
    owners: [coupleA],
    ask: (w) => postForm(w, '/cp.php?ajax&action=sendcard', { id: String(cardId), bridegroom: '改', bride: '改', address: '改', date: '2027-05-02', time: '10:00', content: '改', lat: 'undefined', lng: 'undefined' }),
    gave: () => false,
  },
  { what: "placing a card's map pin", owners: [coupleA], ask: (w) => postForm(w, '/cp.php?ajax&action=setcardpos', { id: String(cardId), lat: '30.1', lng: '114.1' }), gave: () => false },
  { what: 'a photo upload to a card', owners: [coupleA], ask: (w) => uploadAs(w, `/cp.php?action=sendcardimg&id=${cardId}`, 'img'), gave: (a) => typeof json(a)?.img === 'string' },
  { what: 'deleting a card', owners: [coupleA], ask: (w) => get(w, `/cp.php?ajax&action=delcard&${NOWHERE}&id=${cardId}`), gave: () => false },
  { what: "a user's coupons given", owners: [coupleA], ask: (w) => get(w, `/u.php?ajax&action=coupon&${NOWHERE}&uid=${coupleA.id}`), gave: (a) => json(a)?.data !== undefined },
  { what: "a user's coupons received", owners: [coupleA], ask: (w) => get(w, `/u.php?ajax&action=coupon&${NOWHERE}&uid=${coupleA.id}&rev=1`), gave: (a) => json(a)?.data !== undefined },
  { what: "publishing another merchant's red envelope", owners: [merchantA], ask: (w) => get(w, `/cp.php?ajax&action=sendred&${NOWHERE}&redid=${envelopeRow.id}`), gave: (a) => json(a)?.code !== undefined },
  { what: "deleting another user's post", owners: [coupleA], ask: (w) => postForm(w, '/services/service.php?m=share&a=delete', { share_id: String(postRow!.id) }), gave: () => false },
  { what: 'the verification form', owners: [coupleA], ask: (w) => get(w, `/settings.php?ajax&action=realname&${NOWHERE}`), gave: has(realnameImg) },
];
for (const [what, p, owners] of [
  ['a verification photo', realnameImg, [coupleA]],
  ['a contract page', contractImg, [coupleA, merchantA]],
  ['an invoice', ticketImg, [coupleA, merchantA]],
] as const) {
  const bytes = fileOf(p);
  for (const spelled of spellings(p)) probes.push({ what: `${what} at ${spelled.replace(/[0-9a-f]{32}/i, '<name>')}`, owners: [...owners], ask: (w) => get(w, spelled), gave: sameBytes(bytes) });
}

let ownersSeeing = 0;
let ownersTried = 0;
for (const probe of probes) {
  for (const who of actors) {
    if (probe.owners.includes(who)) continue;
    checksTried++;
    const before = await snapshot();
    const a = await probe.ask(who);
    judge(`access: ${probe.what} as ${who.name}`, a);
    const changed = (await snapshot()) !== before;
    if (probe.gave(a) || changed) fault('access', `${probe.what} as ${who.name}`, `${changed ? 'changed the rows; ' : ''}${a.status} ${a.text.slice(0, 200)}`);
    else checksHeld++;
  }
}
// the owner's own address works (so that a refusal above is no broken address)
for (const [p, who] of [
  [realnameImg, coupleA],
  [contractImg, merchantA],
  [ticketImg, coupleA],
] as const) {
  ownersTried++;
  if (sameBytes(fileOf(p))(await get(who, `/${p}`))) ownersSeeing++;
}

// ------------------------------------------------------------------ fuzzing the contract

let rand = SEED >>> 0 || 1;
const random = () => {
  rand = (rand + 0x6d2b79f5) >>> 0;
  let x = Math.imul(rand ^ (rand >>> 15), 1 | rand);
  x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
  return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]!;

const ODD = [
  'undefined', 'null', '', ' ', '-1', '0', '-0', '1.5', '1e309', 'NaN', 'Infinity', '0x1f', '99999999999999999999', '9007199254740993',
  '１２３', ' 12 ', '1,2,3', '[]', '{}', '{"a":1}', 'true', 'false', '<script>alert(1)</script>', '"><img src=x onerror=alert(1)>',
  "' OR '1'='1", '1; drop table users', '../../../../etc/passwd', '..\\..\\boot.ini', '%00', '\u0000', '\u202e', '😀😀😀', '𠮷'.repeat(8),
  'javascript:alert(1)', 'public/upload/realname/000000/00000000000000000000000000000000.jpg', '2027-02-30', '25:61', '13800000000',
  String(signed.id), String(cardId), signed.orderid, String(coupleA.id), '__proto__', 'constructor',
] as const;
const huge = (n: number) => pick(['9', 'a', '啊', '<', '%', '😀']).repeat(n);

interface Call {
  method: 'GET' | 'POST';
  path: string;
  body?: Buffer | string;
  type?: string;
  headers?: Record<string, string>;
}
/** Where an action is asked: `{file}.php?ajax&action=` or services/service.php?m=&a=. */
const address = (file: string, action: string, query: [string, string][], ajax = true) => {
  const head = file === 'service' ? (() => {
    const [m, a] = action.split('/');
    return `/services/service.php?m=${encodeURIComponent(m ?? '')}&a=${encodeURIComponent(a ?? '')}`;
  })() : `/${file}.php?${ajax ? 'ajax&' : ''}action=${encodeURIComponent(action)}`;
  const q = enc(query);
  return q ? `${head}&${q}` : head;
};
const names = (schema: unknown): string[] => Object.keys((schema as { properties?: Record<string, unknown> }).properties ?? {});

/** The requests of one action under one method: the fields missing, odd, huge and of the wrong kind. */
function callsOf(file: string, action: string, method: 'GET' | 'POST', wire: WireAction | undefined): Call[] {
  const q = wire ? names(wire.query) : [];
  const b = wire ? names(wire.body) : [];
  const all = method === 'GET' ? [...q, ...b] : b;
  const flags = method === 'GET' ? [] : q;
  const calls: Call[] = [];
  const make = (fields: [string, string][], flagValues: [string, string][] = flags.map((f) => [f, ''])) =>
    method === 'GET' ? { method, path: address(file, action, [...(file === 'service' ? [] : [['lat', 'undefined'], ['lng', 'undefined']] as [string, string][]), ...fields]) } : { method, path: address(file, action, flagValues), body: enc(fields) };
  calls.push(make([]));
  calls.push(make(all.map((f) => [f, 'undefined'])));
  calls.push(make(all.map((f) => [f, ''])));
  for (let i = 0; i < ROUNDS; i++) calls.push(make(all.map((f) => [f, pick(ODD)])));
  // one field at a time odd, the others as the app might send them
  for (const f of all) calls.push(make(all.map((g) => [g, g === f ? pick(ODD) : '1'])));
  // huge: long values (a GET within what a URL may hold), a form over the limit
  // (an escaped character takes up to 12 bytes: within the URL's 16 KB and the form's 1 MB)
  calls.push(make(all.map((f) => [f, huge(Math.floor((method === 'GET' ? 12_000 : 900_000) / 12 / Math.max(1, all.length)))])));
  // the wrong kind: repeated names, bracketed names, JSON, a multipart form without a file, a non-picture file, text
  calls.push(make(all.flatMap((f) => [[f, '1'], [f, '2']] as [string, string][])));
  calls.push(make(all.flatMap((f) => [[`${f}[]`, '1'], [`${f}[a]`, '2']] as [string, string][])));
  calls.push(make([...all.map((f) => [f, '1'] as [string, string]), ['pics[0]', '../x.jpg'], ['pics[a]', 'x'], ['pics[99999]', 'y']]));
  if (method === 'POST') {
    const path0 = make([]).path;
    calls.push({ method, path: path0, body: JSON.stringify(Object.fromEntries(all.map((f) => [f, pick([1, -1, 1e308, null, true, [1, 2], { a: { b: 1 } }, 'x'])]))), type: 'application/json' });
    calls.push({ method, path: path0, body: '{"a":', type: 'application/json' });
    const mp = multipart(all.map((f) => [f, pick(ODD)]));
    calls.push({ method, path: path0, body: mp.body, type: mp.type });
    for (const field of ['img', 'image', 'avatar', 'card_img_p', 'card_img_s']) {
      const bad = multipart([], { field, name: 'x.jpg', type: 'image/jpeg', data: Buffer.from('<?php echo 1; ?> not a picture') });
      calls.push({ method, path: path0, body: bad.body, type: bad.type });
    }
    const cut = multipart([], picture('img'));
    calls.push({ method, path: path0, body: cut.body.subarray(0, cut.body.length - 30), type: cut.type });
    calls.push({ method, path: path0, body: enc(all.map((f) => [f, '1'])), type: 'text/plain' });
    calls.push({ method, path: path0, body: 'a=1', type: 'multipart/form-data' });
    // from elsewhere: refused before anything is read
    calls.push({ ...make(all.map((f) => [f, '1'])), headers: { 'sec-fetch-site': 'cross-site' } });
    calls.push({ ...make(all.map((f) => [f, '1'])), headers: { 'sec-fetch-site': '', origin: 'https://evil.example' } });
  }
  // bytes that are no UTF-8, a broken escape, the action named twice, forged session cookies
  calls.push(method === 'GET' ? { method, path: `${make(all.map((f) => [f, '1'])).path}&${all[0] ?? 'x'}=%C3%28%FF%FE` } : { ...make([]), body: `${all[0] ?? 'x'}=%C3%28%FF%FE&${all[1] ?? 'y'}=%E4%B8` });
  calls.push({ method, path: `${address(file, action, [])}&action=check&m=share&a=delete` });
  for (const cookie of ['fvsid=x', `fvsid=${'A'.repeat(4000)}`, "fvsid='; __Host-fvsid=1", 'fvsid=%ff%fe; fvsid=2'])
    calls.push({ ...make(all.map((f) => [f, '1'])), headers: { 'sec-fetch-site': 'same-origin', cookie } });
  if (method === 'GET') {
    calls.push({ method, path: address(file, action, all.map((f) => [f, '1']), false) });
    calls.push({ method, path: `${address(file, action, [])}&${'%zz'}=%` });
  }
  return calls;
}

const calls: { what: string; call: Call }[] = [];
for (const [file, entries] of Object.entries(contract as Record<string, Record<string, WireEntry>>)) {
  for (const [action, entry] of Object.entries(entries)) {
    const byMethod: Partial<Record<'GET' | 'POST', WireAction>> = 'GET' in entry ? { GET: entry.GET, POST: entry.POST } : { [entry.method]: entry };
    for (const method of ['GET', 'POST'] as const) {
      for (const call of callsOf(file, action, method, byMethod[method] ?? byMethod.GET ?? byMethod.POST)) calls.push({ what: `${method} ${file} ${action}`, call });
    }
  }
  // a form over the size limit, once a file
  calls.push({ what: `POST ${file} (a form over the limit)`, call: { method: 'POST', path: address(file, Object.keys(entries)[0]!, []), body: `x=${'a'.repeat(1_100_000)}` } });
  // actions that are none: empty, an object's own names, paths
  for (const action of ['', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', '../cp', 'x'.repeat(3000)]) {
    for (const method of ['GET', 'POST'] as const) calls.push({ what: `${method} ${file} "${action.slice(0, 20)}"`, call: { method, path: address(file, action, []), body: method === 'POST' ? 'a=1' : undefined } });
  }
}
const sig = '0'.repeat(32);
for (const q of [`o=${signed.id}&s=2&a=300000&sig=${sig}`, `o=${signed.id}&o=1&s=2&a=300000&sig=${sig}`, `o=${'9'.repeat(20)}&s=2&a=1&sig=${sig}`, 'o=1&s=99&a=-1&sig=x', `o=1&s=2&a=${'9'.repeat(16)}&sig=${'G'.repeat(32)}`, `o[a]=1&s[]=2&a=1&sig=${sig}`, 'o=1&s=2&a=1&sig=' + 'f'.repeat(64)])
  for (const method of ['GET', 'POST'] as const) calls.push({ what: `${method} the payment page`, call: method === 'GET' ? { method, path: `/pay?${q}` } : { method, path: '/pay', body: q } });
for (const p of ['/services/service.php', '/services/service.php?m=__proto__&a=constructor', '/services/service.php?m=share', '/x.php?ajax&action=check', '/.php', '/cp.php', '/cp.php?ajax', '/cp.php?action[]=check', '/pay', '/pay?o=1&s=2&a=3&sig=' + '0'.repeat(32), '/card.php?action=show&id=99999999', '/card.php?action=reply&id=abc'])
  for (const method of ['GET', 'POST'] as const) calls.push({ what: `${method} ${p.slice(0, 40)}`, call: { method, path: p, body: method === 'POST' ? 'a=1' : undefined } });

// signing out last, so that the others run signed in
const lastOf = (c: { what: string }) => /\buser (logout|autologin|ajax_login|ajax_mlogin|ajax_mreg|ajax_register)\b|savepassword/.test(c.what);
const ordered = [...calls.filter((c) => !lastOf(c)), ...calls.filter(lastOf)];
const queue: { what: string; call: Call; who: Actor }[] = [];
for (const c of ordered) for (const who of actors) queue.push({ ...c, who });

let fuzzed = 0;
let stoppedBy = '';
const byStatus = new Map<number, number>();
const unanswered = new Map<string, number>();
async function worker(): Promise<void> {
  for (;;) {
    if (sent >= MAX_REQUESTS) return void (stoppedBy ||= `the cap of ${MAX_REQUESTS} requests`);
    if (outOfTime()) return void (stoppedBy ||= `the time limit of ${MAX_SECONDS} s`);
    const next = queue.shift();
    if (!next) return;
    const { call, who, what } = next;
    const a = await send(call.method, call.path, { cookie: who.cookie, body: call.body, type: call.type, headers: call.headers });
    fuzzed++;
    byStatus.set(a.status, (byStatus.get(a.status) ?? 0) + 1);
    const key = `${what} (${call.body?.length ?? 0} bytes)`;
    if (a.status === 0) unanswered.set(key, (unanswered.get(key) ?? 0) + 1);
    judge(`${what} as ${who.name}`, a);
  }
}
await Promise.all(Array.from({ length: CONCURRENCY }, worker));

// ------------------------------------------------------------------ the books, the figures

const ledger = admin('ledger:check');
agent.destroy();
await db.destroy();
child.disconnect();
await new Promise((r) => child.once('exit', r));
const logErrors = serverLog.filter((l) => /"level":(50|60)/.test(l));
fs.rmSync(dataDir, { recursive: true, force: true });

const secs = ((performance.now() - started) / 1000).toFixed(1);
console.log(`\nattack on a fresh server at ${url} (${secs} s, seed ${SEED})`);
console.log(`  requests sent                      ${sent} (${fuzzed} fuzzed of ${queue.length + fuzzed} planned: ${calls.length} requests × ${actors.length} callers${stoppedBy ? `; stopped by ${stoppedBy}` : ''})`);
console.log(`  answers 5xx                        ${fiveXX}`);
console.log(`  answers with internal detail       ${leaks}`);
console.log(`  requests without an answer         ${transportErrors}${unanswered.size ? ` (${[...unanswered].slice(0, 4).map(([w, n]) => `${w} ×${n}`).join(', ')}${unanswered.size > 4 ? ', …' : ''})` : ''}`);
console.log(`  fuzzed answers by HTTP status      ${[...byStatus].sort((a, b) => a[0] - b[0]).map(([k, n]) => `${k || 'none'}: ${n}`).join(', ')}`);
console.log(`  access checks tried / held         ${checksTried} / ${checksHeld} (the owners' own pictures: ${ownersSeeing} of ${ownersTried} served)`);
console.log(`  server log lines at error level    ${logErrors.length}`);
console.log(`  ledger:check                       ${ledger.status === 0 ? 'holds' : `does not hold (exit ${ledger.status})`}`);
for (const l of (ledger.stdout + ledger.stderr).trim().split('\n')) console.log(`    ${l}`);
if (faults.length) {
  console.log('\nfound:');
  for (const f of faults) console.log(`  ${f.kind.padEnd(6)} ${f.what}\n         ${f.detail}`);
}
for (const l of logErrors.slice(0, 5)) console.log(`  server log: ${l.slice(0, 300)}`);
process.exit(faults.length || ledger.status !== 0 || ownersSeeing !== ownersTried ? 1 : 0);
