import { describe, expect, it } from 'vitest';
import { fixture, flush, type Fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { anliViewCtrl } from './anliViewCtrl';
import { artViewCtrl } from './artViewCtrl';
import { productViewCtrl } from './productViewCtrl';
import { shopinfoViewCtrl } from './shopinfoViewCtrl';

const CASE = {
  id: 12,
  title: '江景婚礼',
  uid: '41',
  shop_name: '江城婚庆',
  author: '江城婚庆',
  telphone: '027-8888',
  price: '9800',
  price2: 0,
  realname_status: 2,
  lat: 30.5,
  lng: 114.3,
  content: '<p>好</p>',
  comments: [],
};

function openCase(f: Fixture, record: Record<string, unknown>) {
  const vm = anliViewCtrl(f.ctx({ id: 12 }));
  f.http.last('show').reply(record);
  return vm;
}

describe('case detail', () => {
  it('asks for the record by id; an empty reply leaves only the fixed texts', () => {
    const f = fixture();
    const vm = anliViewCtrl(f.ctx({ id: 12 }));
    expect(f.http.last('show').url).toBe('http://fv.test/article.php?ajax&action=show&lat=undefined&lng=undefined&id=12');
    f.http.last('show').reply({});
    expect([vm.state.record, vm.showMap(), vm.showV2Prompt(), vm.comments()]).toEqual([null, false, false, []]);
    expect(artViewCtrl(f.ctx({ id: 3 })).state.record).toBeNull();
  });

  it.each([
    [{ price: '9800', price2: 0 }, { now: '¥9800', was: '' }],
    [{ price: '9800', price2: '0.00' }, { now: '¥9800', was: '' }],
    [{ price: '9800', price2: '8800' }, { now: '¥8800', was: '原价:¥9800' }],
  ])('price line of %j', (prices, line) => {
    expect(openCase(fixture(), { ...CASE, ...prices }).price()).toEqual(line);
  });

  it.each([
    ['a verified merchant', { uid: 41, realname_status: 2 }, true, false],
    ['the platform account 1, verified', { uid: 1, realname_status: 2 }, false, false],
    ['an unverified merchant', { uid: 41, realname_status: 1 }, false, true],
    ['the platform account 1, unverified', { uid: '1', realname_status: 0 }, false, true],
  ])('%s: map %s, V2 prompt %s', (_n, fields, map, prompt) => {
    const vm = openCase(fixture(), { ...CASE, ...fields });
    expect([vm.showMap(), vm.showV2Prompt()]).toEqual([map, prompt]);
  });

  it('the map picture is drawn by the server for the case position; "酒店导航" opens the marker page', () => {
    const f = fixture();
    const vm = openCase(f, CASE);
    expect(vm.mapImg()).toMatch(/misc\.php\?action=navimg&lat=30\.5&lng=114\.3$/);
    vm.nav(CASE.lat, CASE.lng);
    expect(f.browsed).toEqual([{ url: 'https://apis.map.qq.com/uri/v1/marker?marker=coord:30.5,114.3;title:婚礼地点;addr:&referer=myapp', form: 'plain' }]);
  });

  it.each([
    ['a case with a price after a coupon, a holder', { hascoupon: 1, price2: '8800' }, { status: 1, list: [{ is_used: 0 }], unused: 1 }, true],
    ['a case with a price after a coupon, all coupons spent', { hascoupon: 1, price2: '8800' }, { status: 1, list: [{ is_used: 1 }], unused: 0 }, false],
    ['a case with a price after a coupon, signed out', { hascoupon: 1, price2: '8800' }, { status: 0, error: 'not_login' }, false],
  ])('%s: "使用优惠券购买" offered %s', async (_n, fields, coupons, offered) => {
    const f = fixture();
    const vm = openCase(f, { ...CASE, ...fields });
    await flush();
    f.http.last('mycoupon').reply(coupons);
    expect(vm.canUseCoupon()).toBe(offered);
    if (offered) {
      vm.buyWithCoupon();
      expect(f.nav.went).toEqual([['tabsController.anli-buy', { id: 12 }]]);
    }
  });

  it.each([
    ['a banquet hotel', { hotel: 1 }, '酒店导航'],
    ['another shop', { hotel: 0 }, '商家位置'],
    ['a record that does not say', {}, '商家位置'],
  ])('the map of %s offers "%s"', (_n, fields, label) => {
    expect(openCase(fixture(), { ...CASE, ...fields }).navLabel()).toBe(label);
  });

  it('a case without a price after a coupon does not ask for the coupons', async () => {
    const f = fixture();
    const vm = openCase(f, CASE);
    await flush();
    expect(f.http.to('mycoupon')).toEqual([]);
    expect(vm.canUseCoupon()).toBe(false);
  });

  it('"发送微信" remembers the merchant and goes to its chat with the shop name', () => {
    const f = fixture();
    openCase(f, CASE).sendwx();
    expect([f.app.refer_anli_uid, f.app.refer_anli_username]).toEqual([41, '江城婚庆']);
    expect(f.nav.went).toEqual([['tabsController.wx-view', { id: 41, username: '江城婚庆' }]]);
  });

  it('the third picture of a comment opens the viewer there, stopping the tap; "取消" hides it', () => {
    const f = fixture();
    const vm = openCase(f, { ...CASE, comments: [{ user_name: 'a', comment: '好', imgs: ['p/1.jpg', 'p/2.jpg', 'p/3.jpg'], add_time: 't' }] });
    let stopped = false;
    const imgs = vm.imgsOf(vm.comments()[0]);
    vm.slider(imgs, 2, { stopPropagation: () => (stopped = true) } as unknown as Event);
    expect(vm.viewer).toMatchObject({ shown: true, index: 2, imgs: ['p/1.jpg', 'p/2.jpg', 'p/3.jpg'] });
    expect(stopped).toBe(true);
    vm.hideSlider();
    expect(vm.viewer.shown).toBe(false);
    expect(vm.state.record?.title).toBe('江景婚礼');
  });
});

describe('product detail', () => {
  it('"去购买" opens the shop page in the plain in-app browser', () => {
    const f = fixture();
    const vm = productViewCtrl(f.ctx({ id: 5 }));
    f.http.last('show').reply({ title: '钻戒', price: '1999', img: 'public/upload/r.jpg', redirecturl: 'https://shop.example/r/1' });
    expect(vm.img()).toBe(`${Setting.host}public/upload/r.jpg`);
    vm.buy();
    expect(f.browsed).toEqual([{ url: 'https://shop.example/r/1', form: 'plain' }]);
  });
});

describe('merchant detail', () => {
  const SHOP = { id: 6, uid: 57, username: '江城酒店', name: '江城酒店', telphone: '027-1', telphone2: '', mobile: '', mobile2: '139', lat: '30.5', lng: '114.3', zan_num: 3, anli: 0 };
  const openShop = (f: Fixture, rec: Record<string, unknown> = SHOP) => {
    const vm = shopinfoViewCtrl(f.ctx({ id: 6 }));
    f.http.last('show').reply(rec);
    return vm;
  };

  it('a counted like shows the server text; a second tap "请不要重复点赞" without a request', async () => {
    const f = fixture();
    const vm = openShop(f);
    vm.zan(6);
    expect(f.http.last('zan').url).toBe('http://fv.test/shopinfo.php?ajax&action=zan&lat=undefined&lng=undefined&id=6');
    f.http.last('zan').reply({ status: 0, data: '点赞成功' });
    vm.zan(6);
    await flush();
    expect(f.ui.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['提示', '点赞成功'],
      ['提示', '请不要重复点赞'],
    ]);
    expect(f.http.to('zan')).toHaveLength(1);
  });

  it.each([
    ['refused', (c: { reply(d: unknown): void }) => c.reply({ status: 1, data: '请先登录后再点赞' }), ['请先登录后再点赞']],
    ['failed', (c: { fail(): void }) => c.fail(), []],
  ])('a %s like leaves the button usable', (_n, answer, texts) => {
    const f = fixture();
    const vm = openShop(f);
    vm.zan(6);
    answer(f.http.last('zan') as never);
    vm.zan(6);
    expect(f.http.to('zan')).toHaveLength(2);
    expect(f.ui.dialogs.map((d) => d.message)).toEqual(texts);
  });

  it('"发送信息" opens the chat with the merchant\'s own account; the numbers dial through TelService', () => {
    const f = fixture();
    const vm = openShop(f);
    vm.message();
    expect(f.nav.went).toEqual([['tabsController.wx-view', { id: 57, username: '江城酒店' }]]);
    openShop(f, { ...SHOP, uid: 0 }).message(); // no account of its own: nowhere to go
    expect(f.nav.went).toHaveLength(1);
    vm.call('027-1');
    expect(f.dialed).toEqual(['027-1']);
    expect(vm.tel('027-1')).toBe('tel:027-1');
  });

  it.each([
    [{ lat: '30.5', lng: '114.3' }, true],
    [{ lat: '', lng: '114.3' }, false],
    [{ lat: '30.5', lng: '' }, false],
  ])('position %j: map %s', (pos, shown) => {
    const vm = openShop(fixture(), { ...SHOP, ...pos });
    expect(vm.hasPlace()).toBe(shown);
  });

  it('the static map is centred on the merchant with one marker at the same point', () => {
    const vm = openShop(fixture());
    expect(vm.mapImg()).toBe(
      'https://apis.map.qq.com/ws/staticmap/v2/?center=30.5,114.3&zoom=15&size=600*300&maptype=roadmap&markers=size:large|color:0xFFCCFF|label:1|30.5,114.3&key=',
    );
  });
});
