// Loaded with `--import` (NODE_OPTIONS) by the run of the server's suites on the other Node line
// (scripts/test.mjs): the copy of better-sqlite3 built for that Node takes the place of the
// project's own, which is built for the machine's Node, for `import` and `require` alike, in the
// suites and in every process they start. A process of another Node (npm, say) keeps the own copy.
import module from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const copy = process.env.FENVALE_SQLITE_MODULE;
if (copy && module.registerHooks && process.version === `v${process.env.FENVALE_SQLITE_NODE}`) {
  const own = pathToFileURL(path.join(import.meta.dirname, '..', 'node_modules', 'better-sqlite3')).href + '/';
  const other = pathToFileURL(copy).href + '/';
  module.registerHooks({
    resolve(specifier, context, next) {
      const found = next(specifier, context);
      return found.url.startsWith(own) ? { ...found, url: other + found.url.slice(own.length) } : found;
    },
  });
}
