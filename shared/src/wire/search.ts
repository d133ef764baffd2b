import { envelope, get, record, Type } from './contract.js';
import { fields, Given, listingFields, Raw } from './fields.js';

/** A page of matches: the entries in `data`. */
const Matches = envelope({ data: Type.Array(record({})), count: Type.Number(), page: Type.Number(), pagesize: Type.Number() });
const byWord = get(listingFields({ word: Given() }), Matches);

/** search.php: the catalogue by a word in the title (the name for merchants). */
export const search = {
  anli: byWord,
  article: byWord,
  product: byWord,
  shopinfo: byWord,
  // users by nickname, sign-in name or mobile number
  // `ajax1` is sent by the friend search and not read
  user: get(fields({ word: Raw(), ajax1: Raw() }), envelope({ data: Type.Array(record({})) })),
} as const;
