import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { startServer, type Running } from '../server/src/server.js';
import { chromiumPath } from './chromium.js';
import { describe as describeFindings, watchAccessibility, type Finding } from './axe.js';

export const ARTIFACTS = path.resolve(import.meta.dirname, 'artifacts');
export const WUHAN = { latitude: 30.5928, longitude: 114.3055 };

export interface TestServer extends Running {
  dataDir: string;
  /** the text codes the server has sent, oldest first */
  outbox(): Array<{ mobile: string; code: string; at: number }>;
  /** the newest code sent to a number */
  lastCode(mobile: string): string | undefined;
}

/** A fresh server on a temporary data folder, with the demo data, on a free port. */
export async function freshServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fenvale-e2e-'));
  Object.assign(process.env, env);
  const running = await startServer({ dataDir, databaseUrl: path.join(dataDir, 'fenvale.sqlite'), port: 0, bind: '127.0.0.1', quiet: true });
  ourOrigins.add(new URL(running.url).origin);
  const outboxFile = path.join(dataDir, 'sms-outbox.jsonl');
  const outbox = () =>
    fs.existsSync(outboxFile)
      ? fs
          .readFileSync(outboxFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { mobile: string; code: string; at: number })
      : [];
  return {
    ...running,
    dataDir,
    outbox,
    lastCode: (mobile) => outbox().filter((l) => l.mobile === mobile).pop()?.code,
    async close() {
      await running.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Origins of the servers these tests started: the pages whose accessibility is checked. */
const ourOrigins = new Set<string>();
/** Serious and critical accessibility findings since the running test began. */
let findings: Finding[] = [];

/** A browser whose every context checks each screen it shows for accessibility (axe.ts). */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchAccessibility(context, (origin) => ourOrigins.has(origin), (f) => findings.push(...f));
    return context;
  };
  return browser;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** the app's requests to the server, in order, as full addresses */
  requests: string[];
}

/** A phone: 375×667, touch, Chinese, optionally with a position the app may use. */
export async function phone(browser: Browser, server: TestServer, opts: { geolocation?: boolean; open?: string } = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: WUHAN,
    permissions: opts.geolocation === false ? [] : ['geolocation'],
    baseURL: `${server.url}/`,
  });
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before any navigation, so the first load's calls are recorded too.
  page.on('request', (r) => {
    if (r.url().includes('.php')) requests.push(r.url());
  });
  trackForScreenshots(page);
  // Without `open` the page stays blank, which leaves the caller time to add routes before
  // loading.
  if (opts.open !== undefined) await page.goto(`${server.url}/#${opts.open}`);
  return { context, page, requests };
}

const livePages = new Set<Page>();
function trackForScreenshots(page: Page) {
  livePages.add(page);
  page.on('close', () => livePages.delete(page));
}

/** A test fails with the accessibility findings of the screens it showed. */
afterEach(() => {
  const found = findings;
  findings = [];
  if (found.length > 0) throw new Error(`serious or critical accessibility findings:\n${describeFindings(found)}`);
});

/** Keeps a screenshot of every open phone when a test fails. */
afterEach(async (ctx) => {
  if (ctx.task.result?.state !== 'fail') return;
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  let i = 0;
  for (const p of livePages) {
    // A run of other characters becomes one underscore: "a: b" gives "a_b-0.png".
    const name = `${ctx.task.name.replace(/[^\w一-龥-]+/g, '_')}-${i++}.png`;
    await p.screenshot({ path: path.join(ARTIFACTS, name), fullPage: false }).catch(() => {});
  }
});

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
