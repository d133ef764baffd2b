// npm run admin -- <command> [args]: the operator's commands against the same
// database the server uses. Each file of ./admin exports `commands`.
import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from './config.js';
import { migrate, openDatabase } from './store/db.js';
import { createServices, type Services } from './services.js';

export interface AdminCommand {
  usage: string;
  describe: string;
  /** prints what it changed; throws with a message for the operator on bad input */
  run(services: Services, args: string[], out: (line: string) => void): Promise<void>;
}

export async function loadCommands(): Promise<Record<string, AdminCommand>> {
  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), 'admin');
  const all: Record<string, AdminCommand> = {};
  for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.includes('.test.')).sort()) {
    Object.assign(all, ((await import(path.join(dir, f))) as { commands: Record<string, AdminCommand> }).commands);
  }
  return all;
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

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const settings = loadSettings();
  const db = openDatabase(settings.databaseUrl);
  await migrate(db);
  const code = await runAdmin(process.argv.slice(2), createServices(settings, db));
  await db.destroy();
  process.exit(code);
}
