import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { loadSettings, serverRoot, StartError, type Settings } from './config.js';
import { connectionWarning, FolderMigrations, isPostgresUrl, migrate, MIGRATIONS_DIR, openDatabase, type Db } from './store/db.js';
import { keyFingerprint } from './store/sealing.js';
import { dataKeyFile, makeDataKey, readDataKey } from './adapters/datakey.js';
import { describeConnectFailure } from './store/postgres.js';
import { createServices, type Services } from './services.js';
import { appParts, buildApp } from './http/app.js';
import { PROCESS_NAME } from './http/logging.js';
import { registerProbes } from './http/probes.js';
import { countRequests } from './http/metrics.js';
import { endpoints } from './endpoints/index.js';
import { sweepSessions } from './http/session.js';
import { isEmpty, seedCatalogue } from '../seed/index.js';
import { seedAccounts } from '../seed/accounts.js';

/** Connections waiting to be accepted (Node's own default is 511). */
const LISTEN_BACKLOG = 4096;

export interface Running {
  app: FastifyInstance;
  services: Services;
  url: string;
  /** From now on `/readyz` answers 503, so that a proxy takes this process out; it still serves. */
  drain(): void;
  /**
   * Stops the server: no new connections, requests in flight finish (those
   * still running after `graceMs` are cut off), the sweepers stop and the
   * database is closed. Calling it again waits for the same stop.
   */
  close(opts?: { graceMs?: number }): Promise<void>;
}

/** How long a stopping server, once it no longer accepts, waits for the requests in flight (STOP_GRACE comes before). */
export const IN_FLIGHT_WAIT_MS = 10_000;

/**
 * Opens the database and checks that it answers; a PostgreSQL server that
 * cannot be reached or refuses the login is a StartError with one plain line.
 */
export async function connect(settings: Settings): Promise<Db> {
  const db = openDatabase(settings.databaseUrl, { poolSize: settings.dbPoolSize, changesTickMs: settings.changesTickMs });
  if (!isPostgresUrl(settings.databaseUrl)) return db;
  try {
    await sql`select 1`.execute(db);
  } catch (e) {
    await db.destroy().catch(() => {});
    throw new StartError(describeConnectFailure(settings.databaseUrl, e));
  }
  return db;
}

/** The data folder holds accounts, sessions and private pictures: the server's user only. */
export function makeDataFolder(settings: Settings): void {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(settings.dataDir, 0o700);
}

/**
 * The data key that seals identity and bank numbers: `DATA_KEY`, or the data
 * folder's key file, made at the first start when there is neither. A database
 * that holds sealed numbers remembers their key's fingerprint (domain/secrets.ts):
 * a missing key or another one then stops the start, so a new key never lands
 * silently over numbers sealed with an old one.
 */
export async function openDataKey(settings: Settings, db: Db): Promise<Buffer> {
  let known: string | null = null;
  try {
    const row = await db.selectFrom('sealing_keys').select('fingerprint').where('id', '=', 1).executeTakeFirst();
    known = row?.fingerprint ?? null;
  } catch {
    // a database from before sealing: no fingerprint yet
  }
  let key: Buffer | null;
  try {
    key = readDataKey(settings.dataKey, settings.dataDir);
  } catch (e) {
    throw new StartError((e as Error).message);
  }
  if (known !== null) {
    if (!key) throw new StartError(`DATA_KEY is not set and ${dataKeyFile(settings.dataDir)} is missing, but the database holds numbers sealed with a key: set DATA_KEY to that key`);
    if (keyFingerprint(key) !== known) throw new StartError('DATA_KEY (or the data folder\'s data-key) is not the key the database\'s numbers are sealed with: set the key they were sealed with');
    return key;
  }
  key ??= makeDataKey(settings.dataDir);
  return key;
}

/** The migrations, with the data key for those that seal stored numbers. */
export async function migrateWithKey(settings: Settings, db: Db): Promise<Buffer> {
  const dataKey = await openDataKey(settings, db);
  await migrate(db, new FolderMigrations(MIGRATIONS_DIR, { dataKey }));
  return dataKey;
}

/**
 * The placeholder pictures that sit among the uploads (the default avatars),
 * copied where missing. A storage folder shared by several machines may get a
 * folder of them from another machine at the same moment: then once more.
 */
function installPackagedUploads(storageDir: string): void {
  const src = path.join(serverRoot, 'public', 'upload');
  if (!fs.existsSync(src)) return;
  const copy = () => fs.cpSync(src, path.join(storageDir, 'upload'), { recursive: true, force: false, errorOnExist: false });
  try {
    copy();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    copy();
  }
}

/**
 * What is done once for the whole database and data folder before any process
 * serves: the migrations, the packaged pictures among the uploads, the uploads a
 * stopped server left half-stored, and the demo data of an empty database. With
 * several processes the first one does it alone, before the others start (two
 * copying the same folders at once trip over each other's new folders).
 */
export async function prepareDatabase(settings: Settings, db: Db): Promise<Services> {
  const dataKey = await migrateWithKey(settings, db);
  installPackagedUploads(settings.storageDir);
  const tooMany = await connectionWarning(db, settings.workers, settings.dbPoolSize);
  if (tooMany && !settings.quiet) console.warn(tooMany);
  const services = createServices(settings, db, dataKey);
  // uploads that a stopped server left half-stored are finished or removed
  await services.pictures.settleLeftovers();
  if (settings.seedDemo && (await isEmpty(db))) {
    await seedCatalogue(db, settings.storageDir);
    await seedAccounts(services);
  }
  // the smaller copies that older pictures lack, without holding up the start
  void services.pictures.fillVariants().catch(() => undefined);
  return services;
}

/**
 * Opens the database (migrating it, and seeding an empty one when demo data is
 * on), builds the server and, unless `listen` is false, starts listening.
 * `prepared` says that another process has done the database's preparation.
 */
export async function startServer(overrides: Partial<Settings> = {}, listen = true, prepared = false): Promise<Running> {
  const settings = loadSettings(process.env, overrides);
  makeDataFolder(settings);
  const db = await connect(settings);
  let services: Services;
  try {
    services = prepared ? createServices(settings, db, await openDataKey(settings, db)) : await prepareDatabase(settings, db);
  } catch (e) {
    await db.destroy().catch(() => {});
    throw e;
  }
  // with several processes the first one has said it
  if (!settings.quiet && !prepared) console.log(services.sms.describe());
  const parts = appParts(services);
  const app = await buildApp(services, parts);
  const probes = await registerProbes(app, db, parts.watch);
  countRequests(app, settings, db, endpoints.map((e) => e.file), services.redpackets);
  // which process answered (host and process id), and the request's id, for the operator's log, the proxy and the tests
  app.addHook('onRequest', (req, reply, done) => {
    void reply.header('x-fenvale-process', PROCESS_NAME);
    void reply.header('x-request-id', req.id);
    done();
  });
  const timers: NodeJS.Timeout[] = [
    setInterval(() => void sweepSessions(db).catch(() => {}), 3600_000),
    services.redpackets.startSweeper(),
    // sign-in and request counters that hold nothing back any more
    setInterval(() => void services.accounts.throttle.sweep(86400).catch(() => {}), 3600_000),
  ];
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
  let stopping: Promise<void> | null = null;
  const stop = async (graceMs: number) => {
    const drained = app.close();
    const cutOff = setTimeout(() => app.server.closeAllConnections(), graceMs);
    cutOff.unref();
    try {
      await drained;
    } finally {
      clearTimeout(cutOff);
      for (const t of timers) clearInterval(t);
      parts.watch.stop();
      await db.destroy();
    }
  };
  return {
    app,
    services,
    url,
    drain: () => probes.drain(),
    close({ graceMs = IN_FLIGHT_WAIT_MS } = {}) {
      stopping ??= stop(graceMs);
      return stopping;
    },
  };
}
