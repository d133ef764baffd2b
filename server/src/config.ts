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
    ...overrides,
  };
}
