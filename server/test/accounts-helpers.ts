import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Client, Reply, TestApp } from './helpers.js';

/** The newest code the outbox holds for a number. */
export function lastCode(t: TestApp, mobile: string): string | undefined {
  const file = path.join(t.dataDir, 'sms-outbox.jsonl');
  if (!fs.existsSync(file)) return undefined;
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
  return lines
    .map((l) => JSON.parse(l) as { mobile: string; code: string })
    .filter((l) => l.mobile === mobile)
    .pop()?.code;
}

/** Moves the accounts' clock by hand; starts at the real time. */
export function fakeClock(t: TestApp): { advance(seconds: number): void; now(): number } {
  let at = Math.floor(Date.now() / 1000);
  t.services.accounts.now = () => at;
  return { advance: (s) => (at += s), now: () => at };
}

export const getcode = (c: Client, mobile: string) => c.get(`/misc.php?ajax&action=getcode&lat=undefined&lng=undefined&mobile=${mobile}`);
export const mlogin = (c: Client, code: string) => c.post('/user.php?ajax&action=ajax_mlogin', { code });
export const userinfo = (c: Client) => c.get('/cp.php?ajax&action=app_userinfo&lat=undefined&lng=undefined');

/** Signs a new client in by code with the given number. */
export async function signInByCode(t: TestApp, c: Client, mobile: string): Promise<Reply> {
  const r = await getcode(c, mobile);
  if (Number(r.json?.status) !== 0) throw new Error(`getcode refused: ${r.body}`);
  return mlogin(c, lastCode(t, mobile)!);
}

/** A multipart upload of one file through inject, with the client's cookies. */
export async function upload(
  t: TestApp,
  c: Client,
  url: string,
  field: string,
  data: Buffer,
  filename = 'photo.jpg',
  type = 'image/jpeg',
): Promise<Reply> {
  const boundary = '----fenvaletest' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url,
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'sec-fetch-site': 'same-origin',
      ...(c.cookies.size ? { cookie: [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
    },
  });
  let json: unknown;
  try {
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, body: res.body, json, headers: res.headers };
}

/** A JPEG photo with camera metadata (orientation, make, GPS-like comment) of the given size. */
export function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 90 } } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 35/1 0/1' } } })
    .toBuffer();
}
