import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';

// The lint configuration holds the layering: a file that imports upward fails `npm run lint`.
const eslint = new ESLint({ cwd: repoRoot });

async function restrictedImports(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(repoRoot, file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('the lint rules of the layers', () => {
  it.each([
    ['the domain importing the HTTP layer', 'server/src/domain/planted.ts', "import { Refusal } from '../http/endpoint.js';"],
    ['the domain taking a Fastify request', 'server/src/domain/planted.ts', "import type { FastifyRequest } from 'fastify';"],
    ['the domain importing an endpoint module', 'server/src/domain/planted.ts', "import cp from '../endpoints/cp.js';"],
    ['a migration importing the domain', 'server/src/store/migrations/999_planted.ts', "import { sanitizeRich } from '../../domain/richtext.js';"],
    ['the store importing an adapter', 'server/src/store/planted.ts', "import { FileStore } from '../adapters/files.js';"],
    ['an adapter importing the domain', 'server/src/adapters/planted.ts', "import { Refusal } from '../domain/errors.js';"],
    ['an endpoint module importing the app', 'server/src/endpoints/planted.ts', "import { buildApp } from '../http/app.js';"],
    ['the server reaching into the client', 'server/src/domain/planted.ts', "import { CITYS } from '../../../client/src/data/city.js';"],
    ['a service importing a screen', 'client/src/services/planted.ts', "import { OrderSheets } from '../screens/orders/sheets';"],
    ['a service importing Vant', 'client/src/services/planted.ts', "import { showToast } from 'vant';"],
    ['the device layer importing Vant', 'client/src/platform/planted.ts', "import { showToast } from 'vant';"],
    ['the device layer importing a service', 'client/src/platform/planted.ts', "import { HttpService } from '../services/http';"],
    ['the client reaching into the server', 'client/src/data/planted.ts', "import { yuan } from '../../../server/src/domain/money.js';"],
    ['the wire contract importing the server', 'shared/src/wire/planted.ts', "import { Refusal } from '../../../server/src/domain/errors.js';"],
    ['the phone bundling the contract\'s schemas', 'client/src/screens/orders/planted.ts', "import { contract } from '@fenvale/shared/wire';"],
    ['a server module keeping database reads in a cache of its own', 'server/src/domain/planted.ts', "import { LRUCache } from 'lru-cache';"],
    ['the wire contract importing the client', 'shared/src/wire/planted.ts', "import { urlParams } from '../../../client/src/services/http';"],
    ['a console endpoint importing the console\'s framing', 'server/src/endpoints/planted.ts', "import { registerConsole } from '../http/console.js';"],
    ['the console reaching into the server', 'console/src/planted.ts', "import { writeAudit } from '../../server/src/domain/audit.js';"],
    ['the domain importing the console\'s handlers', 'server/src/domain/planted.ts', "import { consoleHandlers } from '../endpoints/console.js';"],
  ])('%s fails', async (_name, file, source) => {
    expect(await restrictedImports(file, `${source}\nexport const planted = 1;\n`)).toHaveLength(1);
  });

  it.each([
    ['the domain importing the store and its refusals', 'server/src/domain/planted.ts', "import type { Db } from '../store/db.js';\nimport { Refusal } from './errors.js';"],
    ['an endpoint module importing its contract and the domain', 'server/src/endpoints/planted.ts', "import type { Endpoint } from '../http/endpoint.js';\nimport { requireUser } from '../domain/accounts.js';"],
    ['the domain importing the shared tables', 'server/src/domain/planted.ts', "import { CITYS } from '@fenvale/shared/regions';"],
    ['an endpoint module importing the wire contract', 'server/src/endpoints/planted.ts', "import { contract } from '@fenvale/shared/wire';"],
    ['a screen importing the wire contract', 'client/src/screens/orders/planted.ts', "import type { PictureKey } from '@fenvale/shared/wire';"],
    ['a service importing the device layer', 'client/src/services/planted.ts', "import type { Gallery } from '../platform/gallery';"],
    ['a console endpoint importing its context', 'server/src/endpoints/planted.ts', "import type { ConsoleContext } from '../http/console-endpoint.js';"],
    ['the console importing its contract', 'console/src/planted.ts', "import { consoleContract } from '@fenvale/shared/console';"],
    ['a screen importing Vant and a service', 'client/src/screens/orders/planted.ts', "import { showToast } from 'vant';\nimport type { HttpService } from '../../services/http';"],
  ])('%s passes', async (_name, file, source) => {
    expect(await restrictedImports(file, `${source}\nexport const planted = 1;\n`)).toEqual([]);
  });
});
