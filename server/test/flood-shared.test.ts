import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { startServer, type Running } from '../src/server.js';
import { FLOOD_LIMIT } from '../src/http/limits.js';

let t: TestApp;
let other: Running;
let otherData: string;

beforeAll(async () => {
  t = await testApp();
  otherData = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-flood-'));
  other = await startServer({ dataDir: otherData, databaseUrl: t.services.settings.databaseUrl, quiet: true, seedDemo: false }, false);
});
afterAll(async () => {
  await other.close();
  await t.close();
  fs.rmSync(otherData, { recursive: true, force: true });
});

it('the flood guard counts the requests of one address over every server process of the database', async () => {
  const send = (app: Running['app'], address: string) =>
    app.inject({ method: 'GET', url: '/misc.php?ajax&action=getcode&lat=undefined&lng=undefined&mobile=1', remoteAddress: address, headers: { 'sec-fetch-site': 'same-origin' } });
  const statuses: number[] = [];
  // turn about on the two processes: neither sees more than half of them
  for (let i = 0; i < FLOOD_LIMIT.max; i++) statuses.push((await send(i % 2 ? other.app : t.app, '192.0.2.77')).statusCode);
  expect(statuses.every((s) => s === 200)).toBe(true);
  for (const app of [t.app, other.app]) {
    const r = await send(app, '192.0.2.77');
    expect(r.statusCode).toBe(429);
    expect(r.json()).toMatchObject({ status: 1 });
  }
  // another address is counted apart
  expect((await send(other.app, '192.0.2.78')).statusCode).toBe(200);
});
