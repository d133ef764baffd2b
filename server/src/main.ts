import { SettingError } from './config.js';
import { startServer, type Running } from './server.js';

// Everything the server writes (database, uploads, outbox) is for its own user only.
process.umask(0o077);

let running: Running;
try {
  running = await startServer();
} catch (e) {
  // A setting the server cannot use: one line for the operator, nothing created.
  if (!(e instanceof SettingError)) throw e;
  console.error(e.message);
  process.exit(2);
}
const { settings } = running.services;
console.log(`Fenvale is serving ${running.url}/ (data in ${settings.dataDir})`);

// A stop signal lets the requests in flight finish (the wait is bounded). A
// terminal's Ctrl-C reaches this process both directly and through `npm start`,
// so a repeated signal joins the stop already under way.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    running.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('stopping failed:', e);
        process.exit(1);
      },
    );
  });
}
