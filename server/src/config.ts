import path from 'node:path';

/** Settings of the server, all from the environment and all optional. */
export interface Settings {
  port: number;
  bind: string;
  dataDir: string;
  databaseUrl: string;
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

function trustProxyOf(v: string | undefined): boolean | number | string {
  const t = (v ?? '').trim();
  if (t === '' || /^(0|false|off|no)$/i.test(t)) return false;
  if (/^(true|on|yes)$/i.test(t)) return true;
  if (/^\d{1,2}$/.test(t)) return Number(t);
  return t;
}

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
    if (!origin) throw new Error(`${name}: "${part}" is not an http(s) address`);
    out.push(origin);
  }
  return out;
}

const here = path.dirname(new URL(import.meta.url).pathname);
export const serverRoot = path.resolve(here, '..');
export const repoRoot = path.resolve(serverRoot, '..');

/** The demo accounts' password when DEMO_PASSWORD is not set; printed at first start. */
export const DEFAULT_DEMO_PASSWORD = 'fenvale2026';

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const dataDir = path.resolve(overrides.dataDir ?? env.FENVALE_DATA ?? path.join(repoRoot, 'data'));
  const flag = (v: string | undefined, dflt: boolean) =>
    v === undefined || v === '' ? dflt : !/^(0|false|off|no)$/i.test(v);
  return {
    port: Number(env.PORT ?? 8080),
    bind: env.BIND ?? '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? path.join(dataDir, 'fenvale.sqlite'),
    publicUrl: env.PUBLIC_URL || null,
    shareUrl: env.SHARE_URL || env.PUBLIC_URL || null,
    smsProvider: env.SMS_PROVIDER ?? 'outbox',
    payProvider: env.PAY_PROVIDER ?? 'simulator',
    seedDemo: flag(env.SEED_DEMO, true),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    clientDir: path.join(repoRoot, 'client', 'dist'),
    clientSettings: Object.fromEntries(
      (
        [
          ['host', env.PUBLIC_URL],
          ['shareUrl', env.SHARE_URL || env.PUBLIC_URL],
          ['qqmapKey', env.QQMAP_KEY],
          ['qqmapScriptHost', env.QQMAP_SCRIPT_HOST],
          ['qqmapWsHost', env.QQMAP_MARKER_HOST ?? env.QQMAP_STATIC_HOST],
        ] as Array<[string, string | undefined]>
      ).filter((e): e is [string, string] => !!e[1]),
    ),
    quiet: flag(env.FENVALE_QUIET, false),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    allowedOrigins: originsOf('ALLOWED_ORIGINS', env.ALLOWED_ORIGINS),
    mapHosts: mapHostsOf(env),
    ...overrides,
  };
}
