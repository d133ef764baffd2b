// The servers under load, in a process of their own so that the load generator
// does not share their event loop: the Fenvale server, started as `npm start`
// starts it (its logger at its usual level), with the demo catalogue multiplied
// by the scale given, and the bare route. Asked `{ busy: 'start' }` and then
// `{ busy: 'stop' }`, it answers the share of that time its event loop was busy.
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { startServer } from '../src/server.js';
import { bareRoute } from './lib.js';
import { growCatalogue } from './grow.js';

const dataDir = process.argv[2]!;
const scale = Number(process.argv[3] ?? 1);
const server = await startServer({ dataDir, databaseUrl: `${dataDir}/bench.sqlite`, port: 0, bind: '127.0.0.1' });
const sizes = await growCatalogue(server.services.db, scale);
const bare = await bareRoute();
process.send?.({ url: server.url, bare: bare.url, sizes });
let since: EventLoopUtilization | undefined;
process.on('message', (m: { busy?: 'start' | 'stop' }) => {
  if (m.busy === 'start') since = performance.eventLoopUtilization();
  else if (m.busy === 'stop' && since) process.send?.({ busy: performance.eventLoopUtilization(since).utilization });
});
process.on('disconnect', () => {
  void Promise.all([server.close(), bare.close()]).then(() => process.exit(0));
});
