import type { FastifyInstance } from 'fastify';
import { loadSettings, type Settings } from './config.js';
import { migrate, openDatabase } from './store/db.js';
import { createServices, type Services } from './services.js';
import { buildApp } from './http/app.js';
import { sweepSessions } from './http/session.js';
import { isEmpty, seedCatalogue } from '../seed/index.js';
import { seedAccounts } from '../seed/accounts.js';

/** Connections waiting to be accepted (Node's own default is 511). */
const LISTEN_BACKLOG = 4096;

export interface Running {
  app: FastifyInstance;
  services: Services;
  url: string;
  close(): Promise<void>;
}

/**
 * Opens the database (migrating it, and seeding an empty one when demo data is
 * on), builds the server and, unless `listen` is false, starts listening.
 */
export async function startServer(overrides: Partial<Settings> = {}, listen = true): Promise<Running> {
  const settings = loadSettings(process.env, overrides);
  const db = openDatabase(settings.databaseUrl);
  await migrate(db);
  const services = createServices(settings, db);
  if (!settings.quiet) console.log(services.sms.describe());
  if (settings.seedDemo && (await isEmpty(db))) {
    await seedCatalogue(db, settings.dataDir);
    await seedAccounts(services);
  }
  const app = await buildApp(services);
  const timers: NodeJS.Timeout[] = [setInterval(() => void sweepSessions(db).catch(() => {}), 3600_000), services.redpackets.startSweeper()];
  for (const t of timers) t.unref();
  let url = '';
  if (listen) {
    // A thousand phones may connect in the same instant: connections beyond the accept queue
    // are dropped by the kernel and their first request waits for the phone's retry, seconds
    // later. The kernel caps this at net.core.somaxconn.
    url = await app.listen({ port: settings.port, host: settings.bind, backlog: LISTEN_BACKLOG });
    url = url.replace('//0.0.0.0', '//localhost').replace('//[::]', '//localhost');
  } else {
    await app.ready();
  }
  return {
    app,
    services,
    url,
    async close() {
      for (const t of timers) clearInterval(t);
      await app.close();
      await db.destroy();
    },
  };
}
