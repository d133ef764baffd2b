import type { Db } from '../../store/db.js';
import { yuan } from '../money.js';

/** Merchants whose best offers are read by one query. */
const OFFER_BATCH = 500;

export interface Offer {
  price: number;
  price2: number;
}

/** Each merchant's best offer: its shown case with the lowest promotional price. */
export async function bestOffers(db: Db, merchantIds: number[]): Promise<Map<number, Offer>> {
  const out = new Map<number, Offer>();
  // a listing's entries may hold thousands of merchants: asked for in parts, each merchant within one
  for (let i = 0; i < merchantIds.length; i += OFFER_BATCH) {
    const rows = await db
      .selectFrom('articles')
      .select(['merchant_id', 'price_fen', 'price2_fen'])
      .where('merchant_id', 'in', merchantIds.slice(i, i + OFFER_BATCH))
      .where('is_case', '=', 1)
      .where('hidden_at', 'is', null)
      .where('has_coupon', '=', 1)
      .where('price2_fen', '>', 0)
      .orderBy('price2_fen', 'asc')
      .orderBy('id', 'asc')
      .execute();
    for (const r of rows) {
      if (r.merchant_id !== null && !out.has(r.merchant_id)) out.set(r.merchant_id, { price: r.price_fen, price2: r.price2_fen });
    }
  }
  return out;
}

/** The offer fields of a merchant's entry and record: `anli` 1 when it has an offer, and its prices. */
export function offerFields(o: Offer | undefined) {
  return { anli: o ? 1 : 0, price: o ? yuan(o.price) : '0', price2: o ? yuan(o.price2) : '0' };
}
