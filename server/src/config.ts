import net from 'node:net';
import path from 'node:path';
import { DEFAULT_TICK_MS } from './store/changefeed.js';

/** Settings of the server, all from the environment and all optional. */
export interface Settings {
  port: number;
  bind: string;
  dataDir: string;
  databaseUrl: string;
  /** DB_POOL_SIZE: PostgreSQL connections each server process may hold */
  dbPoolSize: number;
  /** WORKERS: server processes sharing the port */
  workers: number;
  /** CHANGES_TICK: PostgreSQL, ms between two reads of the other processes' changes for the caches */
  changesTickMs: number;
  /**
   * STORAGE_DIR: the folder of uploaded pictures (its `upload/` and `incoming/`);
   * the data folder unless it is set, e.g. to a folder shared by several machines
   */
  storageDir: string;
  publicUrl: string | null;
  shareUrl: string | null;
  /** the settings the phone client reads at run time; only those the operator set */
  clientSettings: Record<string, string>;
  smsProvider: string;
  payProvider: string;
  seedDemo: boolean;
  demoPassword: string;
  /** Folder of the built phone client, served at the root. */
  clientDir: string;
  /** Quiet request logging (tests, benchmarks). */
  quiet: boolean;
  /** level of the server log */
  logLevel: LogLevel;
  /**
   * TRUST_PROXY: whether (and which) proxy in front of the server is believed
   * about the client's address and scheme (`X-Forwarded-For`, `-Proto`, `-Host`):
   * false, true (any), a hop count, or a list of addresses and networks.
   */
  trustProxy: boolean | number | string;
  /** ALLOWED_ORIGINS: other origins whose pages may act for a signed-in user (a client served elsewhere) */
  allowedOrigins: string[];
  /** the map vendor's script and picture hosts, which the app page may load from */
  mapHosts: string[];
  /** STOP_GRACE: seconds a stopping server keeps serving (while `/readyz` says 503) before it stops accepting */
  stopGraceSeconds: number;
  /** METRICS_PORT: port of the Prometheus figures (`/metrics`); none when unset */
  metricsPort: number | null;
  /** METRICS_BIND: address of the metrics port */
  metricsBind: string;
  /** DATA_KEY: the key (64 hex digits) sealing identity and bank numbers; null: the data folder's `data-key` */
  dataKey: string | null;
}

/** The map vendor's script host (its scheme follows the page's) and the host of its services and pictures. */
export const DEFAULT_MAP_HOSTS = ['mapapi.qq.com', 'https://apis.map.qq.com'];

/** The map hosts as sources of the page's content policy: a bare host, or an address's origin. */
function mapHostsOf(env: NodeJS.ProcessEnv): string[] {
  const script = (env.QQMAP_SCRIPT_HOST ?? '').trim();
  const ws = (env.QQMAP_MARKER_HOST ?? env.QQMAP_STATIC_HOST ?? '').trim();
  const out = [
    script === '' ? DEFAULT_MAP_HOSTS[0]! : /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(script) ? script : originsOf('QQMAP_SCRIPT_HOST', script)[0]!,
    ws === '' ? DEFAULT_MAP_HOSTS[1]! : originsOf('QQMAP_MARKER_HOST', ws)[0]!,
  ];
  return [...new Set(out)];
}

/** The names proxy-addr knows for whole address ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** One address, network (`10.0.0.0/8`, `10.0.0.0/255.0.0.0`) or range name of a trusted proxy. */
function isProxyAddress(part: string): boolean {
  if (PROXY_RANGES.has(part)) return true;
  const [addr = '', bits, ...more] = part.split('/');
  const kind = net.isIP(addr);
  if (kind === 0 || more.length > 0) return false;
  if (bits === undefined) return true;
  if (/^\d{1,3}$/.test(bits)) return Number(bits) <= (kind === 4 ? 32 : 128);
  return kind === 4 && net.isIPv4(bits);
}

const trustProxy: Rule<boolean | number | string> = {
  accepts: 'on/off, a hop count (1 to 99), or comma-separated proxy addresses and networks (10.0.0.1, 10.0.0.0/8, loopback)',
  parse(t) {
    if (/^(0|false|off|no)$/i.test(t)) return false;
    if (/^(true|on|yes)$/i.test(t)) return true;
    if (/^\d{1,2}$/.test(t)) return Number(t);
    const parts = t.split(',').map((p) => p.trim());
    return parts.every(isProxyAddress) ? parts.join(',') : undefined;
  },
};

/** The origin (scheme, host, port) of each address of a comma-separated list; anything else is an error. */
function originsOf(name: string, v: string | undefined): string[] {
  const out: string[] = [];
  for (const part of (v ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    let origin: string | null = null;
    try {
      const u = new URL(part);
      if (u.protocol === 'http:' || u.protocol === 'https:') origin = u.origin;
    } catch {
      origin = null;
    }
    if (!origin) throw new SettingError(name, 'comma-separated http:// or https:// addresses', part);
    out.push(origin);
  }
  return out;
}

// The server's folder: this file sits in src/ when run from the sources and in
// dist/ when run from the build, one level below it either way.
export const serverRoot = path.resolve(import.meta.dirname, '..');
export const repoRoot = path.resolve(serverRoot, '..');

/** The demo accounts' password when DEMO_PASSWORD is not set; printed at first start. */
export const DEFAULT_DEMO_PASSWORD = 'fenvale2026';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Something the server needs at start and cannot have (the database); its message is the one line the operator reads. */
export class StartError extends Error {}

/** A setting with a value the server cannot use; its message is the one line the operator reads. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    readonly accepts: string,
    value: string,
  ) {
    super(`${setting}=${JSON.stringify(value)} is not usable: ${setting} accepts ${accepts}`);
  }
}

interface Rule<T> {
  accepts: string;
  /** the value, or undefined when the text is not acceptable */
  parse(text: string): T | undefined;
}

const FLAG_WORDS: Record<string, boolean> = { 1: true, true: true, on: true, yes: true, 0: false, false: false, off: false, no: false };
const flag: Rule<boolean> = { accepts: 'on/off (1, true, yes, on or 0, false, no, off)', parse: (t) => FLAG_WORDS[t.toLowerCase()] };
const text: Rule<string> = { accepts: 'any text', parse: (t) => t };
const oneOf = <T extends string>(names: readonly T[]): Rule<T> => ({
  accepts: names.map((n) => `"${n}"`).join(', '),
  parse: (t) => (names as readonly string[]).includes(t) ? (t as T) : undefined,
});
const webAddress: Rule<string> = {
  accepts: 'an http:// or https:// address',
  parse(t) {
    try {
      return /^https?:$/.test(new URL(t).protocol) ? t : undefined;
    } catch {
      return undefined;
    }
  },
};

const origins: Rule<string[]> = {
  accepts: 'comma-separated http:// or https:// addresses',
  parse(t) {
    try {
      return originsOf('ALLOWED_ORIGINS', t);
    } catch {
      return undefined;
    }
  },
};

/**
 * The environment variables the server reads, with what each accepts. An unset
 * or empty variable takes its default; any other value must be acceptable.
 */
const port: Rule<number> = { accepts: 'a whole number from 0 to 65535', parse: (t) => (/^\d{1,5}$/.test(t) && Number(t) <= 65535 ? Number(t) : undefined) };

const RULES = {
  PORT: port,
  BIND: text,
  FENVALE_DATA: text,
  DATABASE_URL: {
    accepts: 'a postgres:// address, or the path of an SQLite file',
    parse: (t: string) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(t) && !/^postgres(ql)?:\/\//i.test(t) ? undefined : t),
  },
  DB_POOL_SIZE: { accepts: 'a whole number from 1 to 1000', parse: (t: string) => (/^\d{1,4}$/.test(t) && Number(t) >= 1 && Number(t) <= 1000 ? Number(t) : undefined) },
  CHANGES_TICK: { accepts: 'milliseconds from 20 to 1000', parse: (t: string) => (/^\d{2,4}$/.test(t) && Number(t) >= 20 && Number(t) <= 1000 ? Number(t) : undefined) },
  WORKERS: { accepts: 'a whole number from 1 to 256', parse: (t: string) => (/^\d{1,3}$/.test(t) && Number(t) >= 1 && Number(t) <= 256 ? Number(t) : undefined) },
  STORAGE_DIR: text,
  PUBLIC_URL: webAddress,
  SHARE_URL: webAddress,
  QQMAP_KEY: text,
  QQMAP_SCRIPT_HOST: text,
  QQMAP_MARKER_HOST: text,
  QQMAP_STATIC_HOST: text,
  SMS_PROVIDER: oneOf(['outbox']),
  PAY_PROVIDER: oneOf(['simulator']),
  SEED_DEMO: flag,
  DEMO_PASSWORD: text,
  FENVALE_QUIET: flag,
  LOG_LEVEL: oneOf(LOG_LEVELS),
  TRUST_PROXY: trustProxy,
  ALLOWED_ORIGINS: origins,
  STOP_GRACE: { accepts: 'seconds from 0 to 600 (such as 5 or 0.5)', parse: (t: string) => (/^\d{1,3}(\.\d{1,3})?$/.test(t) && Number(t) <= 600 ? Number(t) : undefined) },
  METRICS_PORT: port,
  METRICS_BIND: text,
  DATA_KEY: { accepts: '64 hex digits (32 bytes)', parse: (t: string) => (/^[0-9a-fA-F]{64}$/.test(t) ? t.toLowerCase() : undefined) },
} satisfies Record<string, Rule<unknown>>;

type Parsed = { [K in keyof typeof RULES]?: ReturnType<(typeof RULES)[K]['parse']> & {} };

/** Reads and checks every setting at once; throws a SettingError for the first bad one. */
export function readEnvironment(env: NodeJS.ProcessEnv): Parsed {
  const out: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(RULES) as Array<[string, Rule<unknown>]>) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const v = rule.parse(raw.trim());
    // an address's password is not repeated in the line, nor a key
    if (v === undefined) throw new SettingError(name, rule.accepts, name === 'DATA_KEY' ? '***' : raw.replace(/(\/\/[^/:@]*:)[^@/]*@/, '$1***@'));
    out[name] = v;
  }
  return out as Parsed;
}

/** The settings, checked before anything is created; nothing here touches the disk. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const e = readEnvironment(env);
  const dataDir = path.resolve(overrides.dataDir ?? e.FENVALE_DATA ?? path.join(repoRoot, 'data'));
  return {
    port: e.PORT ?? 8080,
    bind: e.BIND ?? '0.0.0.0',
    dataDir,
    databaseUrl: e.DATABASE_URL ?? path.join(dataDir, 'fenvale.sqlite'),
    dbPoolSize: e.DB_POOL_SIZE ?? 10,
    workers: e.WORKERS ?? 1,
    changesTickMs: e.CHANGES_TICK ?? DEFAULT_TICK_MS,
    storageDir: path.resolve(overrides.storageDir ?? e.STORAGE_DIR ?? overrides.dataDir ?? e.FENVALE_DATA ?? path.join(repoRoot, 'data')),
    publicUrl: e.PUBLIC_URL ?? null,
    shareUrl: e.SHARE_URL ?? e.PUBLIC_URL ?? null,
    smsProvider: e.SMS_PROVIDER ?? 'outbox',
    payProvider: e.PAY_PROVIDER ?? 'simulator',
    seedDemo: e.SEED_DEMO ?? true,
    demoPassword: e.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    clientDir: path.join(repoRoot, 'client', 'dist'),
    clientSettings: Object.fromEntries(
      (
        [
          ['host', e.PUBLIC_URL],
          ['shareUrl', e.SHARE_URL ?? e.PUBLIC_URL],
          ['qqmapKey', e.QQMAP_KEY],
          ['qqmapScriptHost', e.QQMAP_SCRIPT_HOST],
          ['qqmapWsHost', e.QQMAP_MARKER_HOST ?? e.QQMAP_STATIC_HOST],
        ] as Array<[string, string | undefined]>
      ).filter((x): x is [string, string] => !!x[1]),
    ),
    quiet: e.FENVALE_QUIET ?? false,
    logLevel: e.LOG_LEVEL ?? 'warn',
    trustProxy: e.TRUST_PROXY ?? false,
    allowedOrigins: e.ALLOWED_ORIGINS ?? [],
    mapHosts: mapHostsOf(env),
    stopGraceSeconds: e.STOP_GRACE ?? 5,
    metricsPort: e.METRICS_PORT ?? null,
    metricsBind: e.METRICS_BIND ?? '127.0.0.1',
    dataKey: e.DATA_KEY ?? null,
    ...overrides,
  };
}
