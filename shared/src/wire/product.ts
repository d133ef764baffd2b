import { get } from './contract.js';
import { DetailRecord, ListPage } from './catalogue.js';
import { fields, Id, listingFields } from './fields.js';

/** product.php: products sold at outside shops. */
export const product = {
  index: get(listingFields({ cate: Id() }), ListPage),
  show: get(fields({ id: Id() }), DetailRecord),
} as const;
