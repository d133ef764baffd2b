import { startServer } from './server.js';

// Everything the server writes (database, uploads, outbox) is for its own user only.
process.umask(0o077);

const running = await startServer();
const { settings } = running.services;
console.log(`Fenvale is serving ${running.url}/ (data in ${settings.dataDir})`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void running.close().then(() => process.exit(0));
  });
}
