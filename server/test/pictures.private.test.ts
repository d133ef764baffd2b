import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from './helpers.js';
import { photo, upload } from './accounts-helpers.js';
import { createOrder, detail, sendContract, sign, uploadPic, uploadTicket, world, type World } from './orders-fixture.js';

let w: World;

beforeAll(async () => {
  w = await world();
});
afterAll(() => w.t.close());

const fetchPicture = async (c: Client | null, picture: string) => {
  const res = await w.t.app.inject({
    method: 'GET',
    url: `/${picture}`,
    headers: c?.cookies.size ? { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {},
  });
  return { status: res.statusCode, type: String(res.headers['content-type']), cache: String(res.headers['cache-control']), bytes: res.rawPayload };
};

describe('private pictures', () => {
  it('a licence photo is served to its owner only, never cached', async () => {
    const owner = await w.customer();
    const r = await upload(w.t, owner, '/settings.php?action=realname&savescardimg&type=1', 'card_img_s', await photo(200, 150));
    expect(r.json.status).toBe(1);
    const picture = r.json.src as string;
    expect(picture).toMatch(/^public\/upload\/realname\//);

    const mine = await fetchPicture(owner, picture);
    expect(mine).toMatchObject({ status: 200, type: 'image/jpeg', cache: 'private, no-store' });
    expect(mine.bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    for (const who of [await w.customer(), w.merchant, null]) {
      const other = await fetchPicture(who, picture);
      expect(other.status).toBe(404);
      expect(other.cache).toBe('private, no-store');
      expect(other.type).not.toMatch(/^image/);
    }
  });

  it("an order's contract and invoice are served to its two parties only; a comment picture stays public", async () => {
    const bride = w.mobile();
    const id = (await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: bride })).json.data.id as number;
    const pages = [await uploadPic(w, w.merchant), await uploadPic(w, w.merchant)];
    expect((await sendContract(w, w.merchant, id, pages)).json.status).toBe(1);
    const couple = await w.customer(bride);
    expect((await sign(couple, id)).json.status).toBe(1);
    const invoice = (await uploadTicket(w, couple, id)).json.img as string;
    expect(invoice).toMatch(/^public\/upload\/ticket\//);
    expect((await detail(couple, id)).json.data.contract.imgs).toEqual(pages);

    const stranger = await w.customer();
    for (const picture of [...pages, invoice]) {
      for (const party of [w.merchant, couple]) expect(await fetchPicture(party, picture)).toMatchObject({ status: 200, cache: 'private, no-store' });
      expect((await fetchPicture(stranger, picture)).status).toBe(404);
      expect((await fetchPicture(null, picture)).status).toBe(404);
    }

    const commentPicture = await uploadPic(w, couple);
    expect((await fetchPicture(null, commentPicture)).status).toBe(200);
  });

  it.each([
    ['a path outside the uploads', '/public/upload/realname/../../test.sqlite'],
    ['an unknown photo', '/public/upload/realname/202601/0123456789abcdef0123456789abcdef.jpg'],
  ])('%s is not served', async (_what, url) => {
    expect((await w.t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it.each([
    ['a file of another name in the licence photos', 'realname/202601/copy.jpg'],
    ['a file straight in the invoices', 'ticket/notes.txt'],
    ['another kind of picture beside the contract pages', 'share/202601/0123456789abcdef0123456789abcdef.webp'],
    ['a private folder spelled in capitals (the same folder on a disk blind to case)', 'Realname/202601/0123456789abcdef0123456789abcdef.jpg'],
  ])('%s is never handed out by the file handler', async (_what, rel) => {
    const file = path.join(w.t.services.pictures.uploadRoot, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'private');
    for (const url of [`/public/upload/${rel}`, `/public/upload/${rel.replace(/^./, (c) => pct(c))}`]) {
      const res = await w.t.app.inject({ method: 'GET', url });
      expect({ url, status: res.statusCode, body: res.body === 'private' }).toEqual({ url, status: 404, body: false });
    }
  });
});

/** A byte of an address spelled as `%XX`, in upper- or lower-case hex. */
const pct = (c: string, upper = false) => {
  const hex = c.charCodeAt(0).toString(16).padStart(2, '0');
  return `%${upper ? hex.toUpperCase() : hex}`;
};

/**
 * Other spellings of `/public/upload/<folder>/<month>/<name>.<ext>` that name the same file once
 * decoded and normalised, as a browser or a hand-written request may send them.
 */
function spellings(picture: string): Array<[string, string]> {
  const [, folder, month, file] = /^public\/upload\/([a-z]+)\/(\d{6})\/(.+)$/.exec(picture)!;
  const [name, ext] = file!.split('.') as [string, string];
  const f = folder!;
  const rest = `${month}/${file}`;
  return [
    ['the folder\'s first letter encoded', `/public/upload/${pct(f[0]!)}${f.slice(1)}/${rest}`],
    ['the folder\'s last letter encoded in upper-case hex', `/public/upload/${f.slice(0, -1)}${pct(f.at(-1)!, true)}/${rest}`],
    ['a letter of the folder in lower-case hex', `/public/upload/${f.slice(0, 1)}${pct(f[1]!)}${f.slice(2)}/${rest}`],
    ['a character of the name encoded', `/public/upload/${f}/${month}/${pct(name[0]!)}${name.slice(1)}.${ext}`],
    ['the dot encoded, upper-case', `/public/upload/${f}/${month}/${name}%2E${ext}`],
    ['the dot encoded, lower-case', `/public/upload/${f}/${month}/${name}%2e${ext}`],
    ['a letter of the extension in upper-case hex', `/public/upload/${f}/${month}/${name}.${pct(ext[0]!, true)}${ext.slice(1)}`],
    ['every character after the uploads folder encoded', `/public/upload/${[...`${f}/${rest}`].map((c) => (c === '/' ? c : pct(c))).join('')}`],
    ['the uploads folder itself encoded', `/public/${pct('u')}pload/${f}/${rest}`],
    ['a doubled slash before the folder', `/public/upload//${f}/${rest}`],
    ['a doubled slash after the folder', `/public/upload/${f}//${rest}`],
    ['a leading doubled slash', `//public/upload/${f}/${rest}`],
    ['a ./ segment', `/public/upload/./${f}/${rest}`],
    ['a ./ segment inside', `/public/upload/${f}/./${rest}`],
    ['an encoded slash', `/public/upload/${f}%2F${rest}`],
    ['a detour through ..%2F', `/public/upload/avatar/..%2F${f}/${rest}`],
    ['a detour through %2E%2E/', `/public/upload/avatar/%2E%2E/${f}/${rest}`],
    ['a detour through ../', `/public/upload/avatar/../${f}/${rest}`],
    ['a trailing ?', `/${picture}?`],
    ['a query', `/${picture}?v=1`],
    ['a trailing #', `/${picture}#`],
    ['a fragment', `/${picture}#top`],
  ];
}

/** A GET on a listening server with the address sent byte for byte as written. */
function rawGet(base: string, address: string, cookie: string): Promise<{ status: number; cache: string; bytes: Buffer }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: address, method: 'GET', headers: cookie ? { cookie } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, cache: String(res.headers['cache-control']), bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a private picture under another spelling of its address', () => {
  let base: string;
  const cookieOf = (c: Client | null) => (c?.cookies.size ? [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') : '');
  const transports: Array<[string, (address: string, c: Client | null) => Promise<{ status: number; cache: string; bytes: Buffer }>]> = [
    ['a listening server', (address, c) => rawGet(base, address, cookieOf(c))],
    [
      'the app in process',
      async (address, c) => {
        const res = await w.t.app.inject({ method: 'GET', url: address, headers: c?.cookies.size ? { cookie: cookieOf(c) } : {} });
        return { status: res.statusCode, cache: String(res.headers['cache-control']), bytes: res.rawPayload };
      },
    ],
  ];
  const privates: Array<{ what: string; picture: string; readers: Client[] }> = [];
  let stranger: Client;
  let couple: Client;

  beforeAll(async () => {
    base = await w.t.app.listen({ port: 0, host: '127.0.0.1' });
    const owner = await w.customer();
    const licence = (await upload(w.t, owner, '/settings.php?action=realname&savescardimg&type=1', 'card_img_s', await photo(200, 150))).json.src as string;
    const bride = w.mobile();
    const id = (await createOrder(w.merchant, { xl_tel: w.mobile(), xn_tel: bride })).json.data.id as number;
    const page = await uploadPic(w, w.merchant);
    expect((await sendContract(w, w.merchant, id, [page])).json.status).toBe(1);
    couple = await w.customer(bride);
    expect((await sign(couple, id)).json.status).toBe(1);
    const invoice = (await uploadTicket(w, couple, id)).json.img as string;
    privates.push(
      { what: 'a licence photo', picture: licence, readers: [owner] },
      { what: 'a contract page', picture: page, readers: [w.merchant, couple] },
      { what: 'an invoice', picture: invoice, readers: [w.merchant, couple] },
    );
    stranger = await w.customer();
  });

  for (const [where, get] of transports) {
    it.each(['a licence photo', 'a contract page', 'an invoice'])(`through ${where}: %s is refused to others and served to its readers under every spelling`, async (what) => {
      const { picture, readers } = privates.find((p) => p.what === what)!;
      const canonical = await get(`/${picture}`, readers[0]!);
      expect(canonical.status).toBe(200);
      const seen: Record<string, unknown> = {};
      const expected: Record<string, unknown> = {};
      for (const [spelling, address] of spellings(picture)) {
        for (const [who, c] of [['a stranger', stranger], ['nobody signed in', null]] as const) {
          const r = await get(address, c);
          seen[`${spelling} (${address}), ${who}`] = { status: r.status, cache: r.cache, picture: r.bytes.subarray(0, 2).toString('hex') === 'ffd8' };
          expected[`${spelling} (${address}), ${who}`] = { status: 404, cache: 'private, no-store', picture: false };
        }
        for (const [n, c] of readers.entries()) {
          const r = await get(address, c);
          seen[`${spelling} (${address}), reader ${n}`] = { status: r.status, cache: r.cache, same: r.bytes.equals(canonical.bytes) };
          expected[`${spelling} (${address}), reader ${n}`] = { status: 200, cache: 'private, no-store', same: true };
        }
      }
      expect(seen).toEqual(expected);
    });

    it(`through ${where}: public pictures stay public, a comment picture beside the contract pages too`, async () => {
      const avatar = (await upload(w.t, couple, '/services/service.php?m=user&a=avatar', 'avatar', await photo(60, 60))).json.src as string;
      const casePicture = (await upload(w.t, w.merchant, '/shareinfo.php?action=sendanli&saveimg', 'img', await photo(64, 48))).json.img as string;
      const comment = await uploadPic(w, couple);
      for (const picture of [avatar, casePicture, comment, 'public/upload/avatar/noavatar_big.jpg']) {
        expect({ picture, status: (await get(`/${picture}`, null)).status }).toEqual({ picture, status: 200 });
        const [, folder, rest] = /^public\/upload\/([a-z]+)\/(.+)$/.exec(picture)!;
        const encoded = `/public/upload/${pct(folder![0]!)}${folder!.slice(1)}/${rest}`;
        expect({ encoded, status: (await get(encoded, null)).status }).toEqual({ encoded, status: 200 });
      }
    });
  }
});
