import crypto from 'node:crypto';
import type { Client, TestApp } from './helpers.js';

export interface Person {
  id: number;
  name: string;
  c: Client;
}

/** The n-th signed-in account (a merchant with a shop when named), with a session made in the database, on a client of its own (at `address` when given). */
export async function makePerson(t: TestApp, n: number, opts: { merchant?: string; address?: string } = {}): Promise<Person> {
  const db = t.services.db;
  const now = Math.floor(Date.now() / 1000);
  const u = await db
    .insertInto('users')
    .values({ username: `u${n}`, nickname: `用户${n}`, mobile: `139${String(n).padStart(8, '0')}`, user_type: opts.merchant ? 1 : 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (opts.merchant) {
    await db.insertInto('merchants').values({ user_id: u.id, name: opts.merchant, cate_id: 8401, created_at: now }).execute();
  }
  return { id: u.id, name: `用户${n}`, c: await sessionOf(t, u.id, opts.address) };
}

/** A further signed-in session of a user, on a client of its own. */
export async function sessionOf(t: TestApp, userId: number, address?: string): Promise<Client> {
  const now = Math.floor(Date.now() / 1000);
  const cookie = crypto.randomBytes(24).toString('base64url');
  const id = crypto.createHash('sha256').update(cookie).digest('hex');
  await t.services.db.insertInto('sessions').values({ id, user_id: userId, created_at: now, expires_at: now + 3600 }).execute();
  const c = t.client(address);
  c.cookies.set('fvsid', cookie);
  return c;
}
