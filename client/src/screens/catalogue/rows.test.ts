/*
 * Checks how the three row builders turn server entries into rows: lines with their tones, icons,
 * badges, image addresses and the target state. The host is passed in, so the expected addresses
 * do not depend on the app's settings.
 */
import { describe, expect, it } from 'vitest';
import { artRow, productRow, shopRow, type RowView } from './rows';

const H = 'http://fv.test/';
/**
 * Flattens a row for comparison: parts of a line are joined by ' | ' and a tone goes before its
 * text, as in 'red:价格:￥9800'.
 */
const lines = (r: RowView) => r.lines.map((l) => l.map((p) => (p.tone ? `${p.tone}:${p.text}` : p.text)).join(' | '));

describe('list rows', () => {
  // `hascoupon` '0' must count as no coupon although a non-empty string is truthy, and `anli` may
  // be a number or text.
  it.each([
    ['a case with a coupon', { id: 1, anli: 1, shop_name: '江城婚庆', hascoupon: 1, price: '9800', price2: '8800' }, true, ['店铺:江城婚庆', 'struck:价格:￥9800 | red:促销价:￥8800'], 'tabsController.anli-view'],
    ['a case without one', { id: 2, anli: '1', shop_name: 'x', hascoupon: '0', price: '9800', price2: '0' }, true, ['店铺:x', 'red:价格:￥9800'], 'tabsController.anli-view'],
    ['an article in a listing', { id: 3, anli: 0, author: '小李', create_time: '2026-05-01' }, true, ['作者:小李', '时间:2026-05-01'], 'tabsController.art-view'],
    ['an article in the search results', { id: 3, anli: 0, author: '小李', create_time: '2026-05-01' }, false, [], 'tabsController.art-view'],
  ])('%s', (_n, e, withArticleLines, want, state) => {
    const r = artRow(e, withArticleLines, H);
    expect(lines(r)).toEqual(want);
    expect([r.state, r.params]).toEqual([state, { id: e.id }]);
  });

  // Two spellings share the jd icon, and a source without an icon gives undefined.
  it.each([
    ['淘宝', `${H}public/v1/img/icon_taobao.png`],
    ['亚马逊', `${H}public/v1/img/icon_amazon.png`],
    ['jd', `${H}public/v1/img/icon_jd.png`],
    ['京东', `${H}public/v1/img/icon_jd.png`],
    ['天猫', `${H}public/v1/img/icon_tmall.png`],
    ['拼多多', undefined],
  ])('a product sold at %s shows icon %s', (source, icon) => {
    const r = productRow({ id: 5, img: 'public/upload/p.jpg', title: '钻戒', price: '1999', source }, H);
    expect([r.img, r.shopIcon, lines(r)]).toEqual([`${H}public/upload/p.jpg`, icon, ['red:价格:￥1999']]);
  });

  it('a merchant: badges, each number on its line, region and the offer; the search leaves out mobile2', () => {
    const e = { id: 6, name: '江城酒店', show_v2: 5, v2: 2, telphone: '', telphone2: '027-8888', mobile: '13800000000', mobile2: '13900000000', province_show: '湖北', city_show: '武汉', anli: 1, price: '5000', price2: '4000' };
    const r = shopRow(e, true, H);
    expect(r.badges).toEqual(['img/v5.jpg', 'img/v2.jpg']);
    // The empty `telphone` gives no line, so the first line comes from `telphone2`.
    expect(lines(r)).toEqual(['027-8888', '手机号码:13800000000', '13900000000', '地区:湖北武汉', 'red:促销价:￥4000 | 价格:￥5000']);
    expect(lines(shopRow(e, false, H))).not.toContain('13900000000');
    expect(shopRow({ ...e, show_v2: 0, v2: 0, anli: 0 }, true, H).badges).toEqual([]);
    // With `anli` 0 the price line goes away, which leaves the region last.
    expect(lines(shopRow({ ...e, anli: 0 }, true, H)).at(-1)).toBe('地区:湖北武汉');
  });
});
