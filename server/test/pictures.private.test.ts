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

  describe('under another spelling of its address', () => {
    let owner: Client;
    let picture: string;
    beforeAll(async () => {
      owner = await w.customer();
      picture = (await upload(w.t, owner, '/settings.php?action=realname&savepcardimg', 'card_img_p', await photo(120, 90))).json.src as string;
      expect(picture).toMatch(/^public\/upload\/realname\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    });
    const escape = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
    it.each<[string, (p: string) => string]>([
      ['an escaped first letter of the folder', (p) => p.replace('/realname/', `/${escape('r')}ealname/`)],
      ['an escaped last letter of the folder', (p) => p.replace('/realname/', `/realnam${escape('e')}/`)],
      ['an escaped dot before the extension', (p) => p.replace('.jpg', '%2ejpg')],
      ['an escaped letter of the name', (p) => p.replace(/\/([0-9a-f])([0-9a-f]{31})\.jpg$/, (_m, a: string, b: string) => `/${escape(a)}${b}.jpg`)],
      ['escaped slashes', (p) => p.replace(/\/(\d{6})\//, '%2F$1%2F')],
      ['the folder in capitals', (p) => p.replace('/realname/', '/REALNAME/')],
      ['the extension in capitals', (p) => p.replace('.jpg', '.JPG')],
      ['a dot folder', (p) => p.replace('/realname/', '/./realname/')],
      ['a way out and back', (p) => p.replace('/realname/', '/realname/../realname/')],
      ['a doubled slash', (p) => p.replace('/realname/', '/realname//')],
    ])('%s is not served to a stranger or signed out', async (_what, spell) => {
      const url = `/${spell(picture)}`;
      for (const cookie of [[...(await w.customer()).cookies].map(([k, v]) => `${k}=${v}`).join('; '), undefined]) {
        const res = await w.t.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
        expect(res.statusCode, url).toBe(404);
        expect(String(res.headers['content-type'])).not.toMatch(/^image/);
      }
      // the address as the server gave it still reaches the owner
      expect((await fetchPicture(owner, picture)).status).toBe(200);
    });
  });

  it.each([
    ['a path outside the uploads', '/public/upload/realname/../../test.sqlite'],
    ['an unknown photo', '/public/upload/realname/202601/0123456789abcdef0123456789abcdef.jpg'],
  ])('%s is not served', async (_what, url) => {
    expect((await w.t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});
