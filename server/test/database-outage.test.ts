import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInByCode } from './accounts-helpers.js';
import { onPostgres, testApp, type Client, type TestApp } from './helpers.js';
import { TEST_PG } from './pg-databases.js';

/**
 * A way to the database that can be cut and mended: every connection through
 * it is dropped when it is cut, and new ones are refused until it is mended.
 */
class Cable {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  port = 0;
  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  async mend(): Promise<void> {
    if (this.server) return;
    this.server = net.createServer((inbound) => {
      const outbound = net.connect(this.target, this.host);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => {});
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  async cut(): Promise<void> {
    const closed = new Promise((resolve) => this.server?.close(resolve));
    for (const s of this.sockets) s.destroy();
    await closed;
    this.server = null;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!onPostgres)('the database going away while the server runs', () => {
  let t: TestApp;
  let cable: Cable;
  let phone: Client;
  const poll = () => phone.get('/wxmessage.php?ajax&action=check&lat=undefined&lng=undefined');

  beforeAll(async () => {
    const pg = new URL(TEST_PG);
    cable = new Cable(pg.hostname, Number(pg.port || 5432));
    await cable.mend();
    // the test server reaches its database through the cable
    t = await testApp({
      via: (url) => {
        const u = new URL(url);
        u.hostname = '127.0.0.1';
        u.port = String(cable.port);
        return u.toString();
      },
    });
    phone = t.client();
    expect((await signInByCode(t, phone, '13800001111')).json.status).toBe(1);
  });
  afterAll(async () => {
    await cable.mend().catch(() => {});
    await t?.close();
  });

  it('answers short refusals for 10 s, never waiting past 5 s, and serves again by itself once it is back', async () => {
    expect((await poll()).status).toBe(200);
    await cable.cut();
    const refusals: Array<{ status: number; ms: number }> = [];
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const started = Date.now();
      const r = await poll();
      refusals.push({ status: r.status, ms: Date.now() - started });
      await sleep(500);
    }
    // a poll may be answered from the session kept for a moment; the rest are refused, quickly
    const refused = refusals.filter((r) => r.status !== 200);
    expect(refused.length).toBeGreaterThan(refusals.length / 2);
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set([503]));
    expect(Math.max(...refusals.map((r) => r.ms))).toBeLessThan(5000);
    // the readiness probe says so too, with the reason
    const probe = await t.get('/readyz');
    expect(probe.status).toBe(503);
    expect(probe.body).toMatch(/^the database does not answer: .+\n$/);

    await cable.mend();
    let back = false;
    for (let i = 0; i < 20 && !back; i++) {
      back = (await poll()).status === 200;
      if (!back) await sleep(250);
    }
    expect(back).toBe(true);
    expect((await poll()).json.error).toBe(0);
    expect((await t.get('/readyz')).status).toBe(200);
  }, 30_000);
});
