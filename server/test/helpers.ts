import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type Running } from '../src/server.js';
import { freshPgDatabase, TEST_PG } from './pg-databases.js';

export interface TestApp extends Running {
  dataDir: string;
  /** GET or POST through fastify.inject, with a cookie jar of its own */
  get(url: string): Promise<Reply>;
  post(url: string, form: Record<string, string> | string): Promise<Reply>;
  /** a second client of the same server, with its own cookies (and its own address unless given) */
  client(address?: string): Client;
}

export interface Reply {
  status: number;
  body: string;
  json: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

export interface Client {
  get(url: string): Promise<Reply>;
  post(url: string, form: Record<string, string> | string): Promise<Reply>;
  cookies: Map<string, string>;
  /** the client's address as the server sees it */
  address: string;
}

/** Whether the suites run on PostgreSQL (FENVALE_TEST_PG) rather than on a file of the embedded database. */
export const onPostgres = TEST_PG !== '';

/**
 * A server on a temporary data folder, not listening; demo data only when asked
 * for. Its database is a file in that folder, or with FENVALE_TEST_PG a fresh
 * PostgreSQL database of its own.
 */
export async function testApp(
  opts: {
    demo?: boolean;
    /** the fresh database's address as the server is to reach it */ via?: (url: string) => string;
    storageDir?: string;
    /** a file of the embedded database even when the suites run on PostgreSQL */ sqlite?: boolean;
  } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-test-'));
  const pgDb = onPostgres && !opts.sqlite ? await freshPgDatabase() : null;
  const url = pgDb?.url ?? path.join(dataDir, 'test.sqlite');
  const running = await startServer(
    { dataDir, databaseUrl: opts.via ? opts.via(url) : url, quiet: true, seedDemo: opts.demo ?? false, dbPoolSize: 4, ...(opts.storageDir ? { storageDir: opts.storageDir } : {}) },
    false,
  );
  let clients = 0;
  const makeClient = (address?: string): Client => {
    const cookies = new Map<string, string>();
    // each client is a phone of its own: its own address, and the browser's word that our page sent the request
    const remoteAddress = address ?? `10.0.${Math.floor(++clients / 250)}.${(clients % 250) + 1}`;
    const send = async (method: 'GET' | 'POST', url: string, form?: Record<string, string> | string): Promise<Reply> => {
      const payload = form === undefined ? undefined : typeof form === 'string' ? form : new URLSearchParams(form).toString();
      const res = await running.app.inject({
        method,
        url,
        payload,
        remoteAddress,
        headers: {
          'sec-fetch-site': 'same-origin',
          ...(payload !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {}),
        },
      });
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
    };
    return { cookies, address: remoteAddress, get: (u) => send('GET', u), post: (u, f) => send('POST', u, f) };
  };
  const main = makeClient();
  return {
    ...running,
    dataDir,
    get: main.get,
    post: main.post,
    client: makeClient,
    async close() {
      await running.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
