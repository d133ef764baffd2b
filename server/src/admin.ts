// npm run admin -- <command> [args]: the operator's commands against the same
// database the server uses. Each file of ./admin exports `commands`, listed below.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingError, StartError } from './config.js';
import { migrationState, NewerDatabaseError, type Db } from './store/db.js';
import { connect } from './server.js';
import { createServices, type Services } from './services.js';
import { commands as helpCommands } from './admin/help.js';
import { commands as merchantCommands } from './admin/merchants.js';
import { commands as redCommands } from './admin/redpackets.js';
import { commands as ledgerCommands } from './admin/ledger.js';
import { commands as couponCommands } from './admin/coupons.js';
import { commands as safetyCommands } from './admin/safety.js';
import { commands as operatorCommands } from './admin/operators.js';
import { commands as databaseCommands } from './admin/database.js';

export interface AdminCommand {
  usage: string;
  describe: string;
  /**
   * Which state of the database the command runs on. By default only on one this release
   * has fully migrated: a command never upgrades the database on the side. `any`: as it is
   * (a backup before the upgrade); `migrates`: the command is the upgrade itself.
   */
  database?: 'any' | 'migrates';
  /** prints what it changed; throws with a message for the operator on bad input */
  run(services: Services, args: string[], out: (line: string) => void): Promise<void>;
}

export async function loadCommands(): Promise<Record<string, AdminCommand>> {
  return { ...helpCommands, ...merchantCommands, ...redCommands, ...ledgerCommands, ...couponCommands, ...operatorCommands, ...databaseCommands, ...safetyCommands };
}

const HELP = new Set(['--help', '-h', 'help']);

/**
 * Why the database is not one this release's commands may run on, in one line; none when
 * it holds exactly this release's migrations.
 */
export async function notCurrent(db: Db): Promise<string | undefined> {
  const state = await migrationState(db);
  if (state.unknown.length > 0) return new NewerDatabaseError(state.known.at(-1)!, state.unknown.at(-1)!).message;
  if (state.pending.length === 0) return undefined;
  const n = state.pending.length;
  return (
    `the database is behind this release: ${n} migration${n === 1 ? '' : 's'} to apply (${state.pending[0]}${n > 1 ? ` to ${state.pending.at(-1)}` : ''}); ` +
    'back it up (npm run admin -- backup <file>), then run npm run admin -- migrate'
  );
}

/**
 * Runs one command; returns the process exit code: 0 done, 1 the command refused, 2 a usage
 * error or a database it may not run on. The services are opened only for a command to run.
 */
export async function runAdmin(argv: string[], services: Services | (() => Promise<Services>), out: (line: string) => void = console.log): Promise<number> {
  const commands = await loadCommands();
  const [name, ...args] = argv;
  const cmd = name && !HELP.has(name) ? commands[name] : undefined;
  if (!cmd) {
    out('usage: npm run admin -- <command> [args]\n');
    for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(40)} ${c.describe}`);
    return name && !HELP.has(name) ? 2 : 0;
  }
  const s = typeof services === 'function' ? await services() : services;
  if (!cmd.database) {
    const why = await notCurrent(s.db);
    if (why) {
      out(`error: ${why}`);
      return 2;
    }
  }
  try {
    await cmd.run(s, args, out);
    return 0;
  } catch (e) {
    out(`error: ${(e as Error).message}`);
    return e instanceof NewerDatabaseError ? 2 : 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let db: Db | undefined;
  const open = async (): Promise<Services> => {
    try {
      const settings = loadSettings();
      db = await connect(settings);
      return createServices(settings, db);
    } catch (e) {
      if (!(e instanceof SettingError) && !(e instanceof StartError)) throw e;
      console.error(e.message);
      process.exit(2);
    }
  };
  const code = await runAdmin(process.argv.slice(2), open);
  await db?.destroy();
  process.exit(code);
}
