// The benchmarks run the server as `npm start` runs it: bundled by esbuild into
// the build folder (beside main.js, where the bundle finds the migrations), run
// by plain node, not compiled on the fly.
import path from 'node:path';
import { build } from 'esbuild';
import { serverRoot } from '../src/config.js';
import { ensureServerBuilt } from '../../scripts/ensure.mjs';

let built: Promise<string> | undefined;

/** The path of the bundled bench server (serve.ts), built once per run. */
export function builtServe(): Promise<string> {
  built ??= (async () => {
    // the migrations are read from the build folder (and the PostgreSQL figures run its main.js)
    ensureServerBuilt();
    const outfile = path.join(serverRoot, 'dist', 'bench-serve.js');
    await build({
      entryPoints: [path.join(import.meta.dirname, 'serve.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20.19',
      logLevel: 'warning',
      // installed packages load at run time, as in the build; the workspace's shared tables go inside
      plugins: [{ name: 'packages', setup: (b) => b.onResolve({ filter: /^[^./]/ }, (a) => (a.path.startsWith('@fenvale/') ? undefined : { external: true })) }],
    });
    return outfile;
  })();
  return built;
}
