import { casePriceFields, type CasePriceFields } from '@fenvale/shared/wire/catalogue';
import { yuan } from '../money.js';
import { regionName } from '../regions.js';
import { chinaTime } from '../chinatime.js';

/**
 * How the catalogue's rows are shown: the dates, the promotional price and the fields that a
 * case or article shows in a list. Shared by the listings, the detail records, the merchants'
 * own cases and the orders.
 */

export type Entry = Record<string, unknown>;

export interface Position {
  lat: number;
  lng: number;
}

/** The platform's own account: it writes the articles that belong to no merchant. */
export const PLATFORM_UID = 1;
/** The shop category of the banquet hotels (its sub-categories are their cities). */
export const HOTEL_CATE = 310;

const pad = (n: number) => String(n).padStart(2, '0');

export function dateText(unix: number): string {
  const d = chinaTime(unix);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function dateTimeText(unix: number): string {
  const d = chinaTime(unix);
  return `${dateText(unix)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** The promotional price of a case in fen, 0 when it has none. */
export function promoFen(hasCoupon: number, price2Fen: number): number {
  return hasCoupon && price2Fen > 0 ? price2Fen : 0;
}

/** The price fields of a case: its price, the promotional price and whether it has one. */
export function casePrices(r: { has_coupon: number; price_fen: number; price2_fen: number }): CasePriceFields {
  const promo = promoFen(r.has_coupon, r.price2_fen);
  return casePriceFields(promo > 0, yuan(r.price_fen), yuan(promo));
}

/** The fields a case or article shows in a list of entries (its counts aside). */
export function articleCard(r: {
  id: number;
  is_case: number;
  img: string;
  title: string;
  author: string;
  created_at: number;
  has_coupon: number;
  price_fen: number;
  price2_fen: number;
  shop_name: string | null;
}) {
  return {
    id: r.id,
    anli: r.is_case,
    img: r.img,
    title: r.title,
    author: r.author,
    create_time: dateText(r.created_at),
    shop_name: r.shop_name ?? '',
    ...casePrices(r),
  };
}
export type ArticleCard = ReturnType<typeof articleCard>;

/** A merchant passed the on-site real-name check (level V2) once it holds a verification level. */
export function realnameStatus(v2: number | null | undefined): number {
  return (v2 ?? 0) >= 1 ? 2 : 0;
}

/** The ways to reach a merchant, as its entry and its record show them. */
export function merchantContact(r: { telphone: string; telphone2: string; mobile: string; mobile2: string; province: number; city: number; address: string }) {
  return {
    telphone: r.telphone,
    telphone2: r.telphone2,
    mobile: r.mobile,
    mobile2: r.mobile2,
    province_show: regionName(r.province),
    city_show: regionName(r.city),
    address: r.address,
  };
}

/** A link the app may open in its browser: http(s) only. */
export function webLink(url: string): string {
  return /^https?:\/\/[^\s]+$/i.test(url) ? url : '';
}

/** The picture paths of a stored JSON list; anything else in it is left out. */
export function pictureList(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}
