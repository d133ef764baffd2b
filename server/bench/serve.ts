// The servers under load, in a process of their own so that the load generator
// does not share their event loop: the Fenvale server and the bare route.
import { startServer } from '../src/server.js';
import { bareRoute } from './lib.js';

const dataDir = process.argv[2];
const server = await startServer({ dataDir, databaseUrl: `${dataDir}/bench.sqlite`, port: 0, bind: '127.0.0.1', quiet: true });
const bare = await bareRoute();
process.send?.({ url: server.url, bare: bare.url });
process.on('disconnect', () => {
  void Promise.all([server.close(), bare.close()]).then(() => process.exit(0));
});
