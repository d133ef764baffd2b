import type { Endpoint } from '../http/endpoint.js';
import misc from './misc.js';
import user from './user.js';
import cp from './cp.js';
import settings from './settings.js';
import service from './service.js';
import article from './article.js';
import product from './product.js';
import shopinfo from './shopinfo.js';
import search from './search.js';
import shareinfo from './shareinfo.js';
import wxmessage from './wxmessage.js';
import list from './list.js';
import u from './u.js';
import card from './card.js';
import safety from './safety.js';

/** Every endpoint file the server answers, `{file}.php`. */
export const endpoints: Endpoint[] = [misc, user, cp, settings, service, article, product, shopinfo, search, shareinfo, wxmessage, list, u, card, safety];
