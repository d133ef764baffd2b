import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { sessionCookie } from '../src/http/session.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

/** A signed-in user's session cookie, written straight into the database. */
async function signedIn(name: string, expiresIn = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const u = await t.services.db.insertInto('users').values({ username: name, nickname: name, mobile: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
  const cookie = crypto.randomBytes(24).toString('base64url');
  const id = crypto.createHash('sha256').update(cookie).digest('hex');
  await t.services.db.insertInto('sessions').values({ id, user_id: u.id, created_at: now, expires_at: now + expiresIn }).execute();
  return cookie;
}

const poll = async (cookie: string) =>
  (await t.app.inject({ url: '/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined', headers: { 'sec-fetch-site': 'same-origin', cookie: `a=1; fvsid=${cookie}` } })).json() as { error?: number };

describe('the session cookie', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['fvsid=abc', 'abc'],
    ['theme=dark; fvsid=abc; lang=zh', 'abc'],
    ['  fvsid = abc ', 'abc'],
    ['fvsid="abc"', 'abc'],
    ['xfvsid=abc; fvsid_old=def', undefined],
    ['fvsid', undefined],
  ])('is read from %j as %j', (header, value) => {
    expect(sessionCookie(header)).toBe(value);
  });
});

describe('sessions read through the short cache', () => {
  it('end at sign-out at once, even right after being read', async () => {
    const cookie = await signedIn('poller');
    expect((await poll(cookie)).error).toBe(0);
    expect((await poll(cookie)).error).toBe(0); // from the cache
    const out = await t.app.inject({ method: 'POST', url: '/user.php?ajax&action=logout', headers: { 'sec-fetch-site': 'same-origin', cookie: `fvsid=${cookie}` } });
    expect(out.statusCode).toBe(200);
    expect((await poll(cookie)).error).not.toBe(0);
  });

  it('a session that has expired is not taken from the cache', async () => {
    const cookie = await signedIn('expired', -1);
    expect((await poll(cookie)).error).not.toBe(0);
  });
});
