/**
 * How catalogue entries show as list rows, shared by the category listings and
 * the search results: a picture, badges, a title, lines of text parts, and the
 * detail screen a tap opens.
 */
import { Setting } from '../../data/values';
import type { StateName } from '../../app/routes';

export type Entry = Record<string, unknown>;

export interface RowPart {
  text: string;
  /** red: a price that counts; struck: a price no longer asked */
  tone?: 'red' | 'struck';
}

export interface RowView {
  key: string;
  img: string;
  /** badge pictures before the title */
  badges: string[];
  title: string;
  lines: RowPart[][];
  /** the outside shop's icon beside the price */
  shopIcon?: string;
  /** the detail screen: route state and parameters */
  state: StateName;
  params: Record<string, unknown>;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const filled = (v: unknown) => text(v).trim() !== '';
/** A flag from the server: 1, "1", true. */
export function flag(v: unknown): boolean {
  if (v === true || v === 'true') return true;
  if (v === null || v === undefined || v === '' || v === false) return false;
  const n = Number(v);
  return !Number.isNaN(n) && n !== 0;
}
const pic = (host: string, path: unknown) => (filled(path) ? `${host}${text(path)}` : '');

/** The outside shop icons by `source`. */
const SHOP_ICONS: Record<string, string> = {
  淘宝: 'icon_taobao.png',
  亚马逊: 'icon_amazon.png',
  jd: 'icon_jd.png',
  京东: 'icon_jd.png',
  天猫: 'icon_tmall.png',
};

export function shopIcon(source: unknown, host: string = Setting.host): string | undefined {
  const icon = SHOP_ICONS[text(source)];
  return icon ? `${host}public/v1/img/${icon}` : undefined;
}

/** The price lines of a case: with a coupon the old price struck through and the promotional one in red. */
function casePrices(e: Entry): RowPart[] {
  if (flag(e.hascoupon)) return [{ text: `价格:￥${text(e.price)}`, tone: 'struck' }, { text: `促销价:￥${text(e.price2)}`, tone: 'red' }];
  return [{ text: `价格:￥${text(e.price)}`, tone: 'red' }];
}

/** A case or an article. `withArticleLines` adds author and time to articles (the listing does, the search does not). */
export function artRow(e: Entry, withArticleLines = true, host: string = Setting.host): RowView {
  const isCase = Number(e.anli) === 1;
  const lines: RowPart[][] = [];
  if (isCase) lines.push([{ text: `店铺:${text(e.shop_name)}` }], casePrices(e));
  else if (withArticleLines) lines.push([{ text: `作者:${text(e.author)}` }], [{ text: `时间:${text(e.create_time)}` }]);
  return {
    key: text(e.id),
    img: pic(host, e.img),
    badges: [],
    title: text(e.title),
    lines,
    state: isCase ? 'tabsController.anli-view' : 'tabsController.art-view',
    params: { id: e.id },
  };
}

export function productRow(e: Entry, host: string = Setting.host): RowView {
  return {
    key: text(e.id),
    img: pic(host, e.img),
    badges: [],
    title: text(e.title),
    lines: [[{ text: `价格:￥${text(e.price)}`, tone: 'red' }]],
    shopIcon: shopIcon(e.source, host),
    state: 'tabsController.product-view',
    params: { id: e.id },
  };
}

/** A merchant. The search results leave out `mobile2`. */
export function shopRow(e: Entry, withMobile2 = true, host: string = Setting.host): RowView {
  const badges: string[] = [];
  if (Number(e.show_v2) === 5) badges.push('img/v5.jpg');
  if (Number(e.v2) > 0) badges.push(`img/v${Number(e.v2)}.jpg`);
  const lines: RowPart[][] = [];
  if (filled(e.telphone)) lines.push([{ text: `联系电话:${text(e.telphone)}` }]);
  if (filled(e.telphone2)) lines.push([{ text: text(e.telphone2) }]);
  if (filled(e.mobile)) lines.push([{ text: `手机号码:${text(e.mobile)}` }]);
  if (withMobile2 && filled(e.mobile2)) lines.push([{ text: text(e.mobile2) }]);
  lines.push([{ text: `地区:${text(e.province_show)}${text(e.city_show)}` }]);
  if (flag(e.anli)) lines.push([{ text: `促销价:￥${text(e.price2)}`, tone: 'red' }, { text: `价格:￥${text(e.price)}` }]);
  return {
    key: text(e.id),
    img: pic(host, e.img),
    badges,
    title: text(e.name),
    lines,
    state: 'tabsController.shopinfo-view',
    params: { id: e.id },
  };
}
