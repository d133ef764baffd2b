import { article } from './article.js';
import { card } from './card.js';
import { cp } from './cp.js';
import { list } from './list.js';
import { misc } from './misc.js';
import { product } from './product.js';
import { safety } from './safety.js';
import { search } from './search.js';
import { service } from './service.js';
import { settings } from './settings.js';
import { shareinfo } from './shareinfo.js';
import { shopinfo } from './shopinfo.js';
import { u } from './u.js';
import { user } from './user.js';
import { wxmessage } from './wxmessage.js';

/** Every endpoint file on the typed contract, by its name (`{file}.php`; `service` is services/service.php). */
export const contract = { article, card, cp, list, misc, product, safety, search, service, settings, shareinfo, shopinfo, u, user, wxmessage } as const;
export type Contract = typeof contract;

export * from './contract.js';
export * from './fields.js';
