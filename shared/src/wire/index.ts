import { article } from './article.js';
import { cp } from './cp.js';
import { misc } from './misc.js';
import { product } from './product.js';
import { search } from './search.js';
import { settings } from './settings.js';
import { shareinfo } from './shareinfo.js';
import { shopinfo } from './shopinfo.js';
import { user } from './user.js';

/** Every endpoint file on the typed contract, by its name (`{file}.php`). */
export const contract = { article, cp, misc, product, search, settings, shareinfo, shopinfo, user } as const;
export type Contract = typeof contract;

export * from './contract.js';
export * from './fields.js';
