import { envelope, get, Type } from './contract.js';
import { DetailRecord, ListPage } from './catalogue.js';
import { fields, Id, listingFields } from './fields.js';

/** shopinfo.php: merchants. */
export const shopinfo = {
  index: get(listingFields({ cate: Id() }), ListPage),
  show: get(fields({ id: Id() }), DetailRecord),
  // `status` 0 when the like was counted, the text for the user in `data`
  zan: get(fields({ id: Id() }), envelope({ data: Type.String() })),
} as const;
