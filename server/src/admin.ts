// npm run admin -- <command> [args]: the operator's commands against the same
// database the server uses. Each file of ./admin exports `commands`, listed below.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingError, StartError } from './config.js';
import { connect, migrateWithKey } from './server.js';
import { createServices, type Services } from './services.js';
import { commands as helpCommands } from './admin/help.js';
import { commands as merchantCommands } from './admin/merchants.js';
import { commands as redCommands } from './admin/redpackets.js';
import { commands as ledgerCommands } from './admin/ledger.js';
import { commands as couponCommands } from './admin/coupons.js';
import { commands as safetyCommands } from './admin/safety.js';

export interface AdminCommand {
  usage: string;
  describe: string;
  /** prints what it changed; throws with a message for the operator on bad input */
  run(services: Services, args: string[], out: (line: string) => void): Promise<void>;
}

export async function loadCommands(): Promise<Record<string, AdminCommand>> {
  return { ...helpCommands, ...merchantCommands, ...redCommands, ...ledgerCommands, ...couponCommands, ...safetyCommands };
}

/** Runs one command; returns the process exit code. */
export async function runAdmin(argv: string[], services: Services, out: (line: string) => void = console.log): Promise<number> {
  const commands = await loadCommands();
  const [name, ...args] = argv;
  const cmd = name ? commands[name] : undefined;
  if (!cmd) {
    out('usage: npm run admin -- <command> [args]\n');
    for (const c of Object.values(commands)) out(`  ${c.usage.padEnd(40)} ${c.describe}`);
    return name ? 2 : 0;
  }
  try {
    await cmd.run(services, args, out);
    return 0;
  } catch (e) {
    out(`error: ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let settings;
  let db;
  try {
    settings = loadSettings();
    db = await connect(settings);
  } catch (e) {
    if (!(e instanceof SettingError) && !(e instanceof StartError)) throw e;
    console.error(e.message);
    process.exit(2);
  }
  const dataKey = await migrateWithKey(settings, db).catch((e: unknown) => {
    if (!(e instanceof StartError)) throw e;
    console.error(e.message);
    process.exit(2);
  });
  const code = await runAdmin(process.argv.slice(2), createServices(settings, db, dataKey));
  await db.destroy();
  process.exit(code);
}
