import { envelope, get } from './contract.js';
import { DetailRecord, ListPage } from './catalogue.js';
import { fields, Id, listingFields } from './fields.js';

/** article.php: cases (priced service packages) and experience articles. */
export const article = {
  index: get(listingFields({ cate: Id() }), ListPage),
  show: get(fields({ id: Id() }), DetailRecord),
  // `status` 0: the case's merchant is asked for the contract
  alipayapp: get(fields({ id: Id() }), envelope()),
} as const;
