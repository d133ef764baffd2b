import { Secret, TOTP } from 'otpauth';
import { expect } from 'vitest';
import { API_PREFIX } from '@fenvale/shared/console';
import { CLI } from '../src/domain/audit.js';
import type { Reply, TestApp } from './helpers.js';

export interface ConsoleClient {
  call(name: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  cookies: Map<string, string>;
  /** the Set-Cookie headers of the last reply */
  lastSetCookie: string[];
}

/** A browser at the console: its own cookies, our own page as the sender unless told otherwise. */
export function consoleClient(t: TestApp, address = '10.9.0.1'): ConsoleClient {
  const cookies = new Map<string, string>();
  const client: ConsoleClient = {
    cookies,
    lastSetCookie: [],
    async call(name, body = {}, headers = {}) {
      const res = await t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}${name}`,
        payload: JSON.stringify(body),
        remoteAddress: address,
        headers: {
          'content-type': 'application/json',
          'sec-fetch-site': 'same-origin',
          ...(cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
          ...headers,
        },
      });
      const set = res.headers['set-cookie'];
      client.lastSetCookie = set === undefined ? [] : Array.isArray(set) ? set : [set];
      for (const c of res.cookies) {
        if (c.value === '' || (c.expires && c.expires.getTime() < Date.now())) cookies.delete(c.name);
        else cookies.set(c.name, c.value);
      }
      let json: unknown;
      try {
        json = JSON.parse(res.body);
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, body: res.body, json, headers: res.headers };
    },
  };
  return client;
}

/** The code an authenticator shows for a secret at a unix second. */
export const codeAt = (secret: string, at: number) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at * 1000 });

/** The operators' clock, moved by hand; starts at the real time. */
export function operatorClock(t: TestApp): { advance(seconds: number): void; now(): number } {
  let at = Math.floor(Date.now() / 1000);
  t.services.operators.now = () => at;
  return { advance: (s) => (at += s), now: () => at };
}

/**
 * An operator with the roles, signed in at a console client with the second
 * factor set (the first sign-in's whole road); the clock moves past the code used.
 */
export async function signedInOperator(t: TestApp, clock: { advance(s: number): void; now(): number }, name: string, roles: string[], address?: string) {
  const { password } = await t.services.operators.add(CLI, name, roles);
  const c = consoleClient(t, address);
  expect((await c.call('signin', { name, password })).json).toMatchObject({ stage: 'setup' });
  const { secret } = (await c.call('setupSecret')).json;
  const newPassword = `${name}-new-password-1`;
  const done = await c.call('setupFinish', { password: newPassword, code: codeAt(secret, clock.now()) });
  expect(done.json).toMatchObject({ stage: 'full', operator: { name } });
  clock.advance(30);
  return { c, secret, password: newPassword };
}
