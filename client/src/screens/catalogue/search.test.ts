import { describe, expect, it } from 'vitest';
import { fixture } from '../../testing/fakes';
import { searchCtrl } from './searchCtrl';
import { artSearchCtrl } from './artSearchCtrl';
import { productSearchCtrl } from './productSearchCtrl';
import { shopinfoSearchCtrl } from './shopinfoSearchCtrl';

describe('search form', () => {
  it('offers the four kinds, "商家资料" chosen first; "关闭" opens home', () => {
    const f = fixture();
    const vm = searchCtrl(f.ctx());
    expect(vm.kinds.map((k) => k.label)).toEqual(['商家资料', '案例', '经验', '产品']);
    expect(vm.form.type).toBe('shopinfo');
    vm.close();
    expect(f.nav.opened).toEqual(['/page1/home']);
  });

  it.each([
    ['shopinfo', 'tabsController.shopinfo_search', { kw: '酒店' }],
    ['anli', 'tabsController.art_search', { kw: '酒店', anli: 1 }],
    ['art', 'tabsController.art_search', { kw: '酒店', anli: 0 }],
    ['product', 'tabsController.product_search', { kw: '酒店' }],
  ] as const)('kind %s opens %s', (type, state, params) => {
    const f = fixture();
    const vm = searchCtrl(f.ctx());
    Object.assign(vm.form, { kw: '酒店', type });
    vm.dosearch();
    expect(f.nav.went).toEqual([[state, params]]);
  });

  it.each([
    ['Enter', { key: 'Enter', isComposing: false }, 1],
    ['Enter that ends a composed word', { key: 'Enter', isComposing: true }, 0],
    ['another key', { key: 'a', isComposing: false }, 0],
  ])('%s in the keyword field searches %i time(s)', (_n, ev, times) => {
    const f = fixture();
    const vm = searchCtrl(f.ctx());
    Object.assign(vm.form, { kw: '婚纱', type: 'product' });
    vm.keypress(ev as KeyboardEvent);
    expect(f.nav.went).toEqual(Array.from({ length: times }, () => ['tabsController.product_search', { kw: '婚纱' }]));
  });

  it('a blank keyword still searches: the address carries a space and the request an empty word', () => {
    const f = fixture();
    const vm = searchCtrl(f.ctx());
    vm.form.kw = '  ';
    vm.dosearch();
    const [, params] = f.nav.went[0];
    const res = productSearchCtrl(f.ctx(params as Record<string, string>));
    res.loadMore();
    expect(f.http.last('product').url).toBe('http://fv.test/search.php?ajax&action=product&lat=undefined&lng=undefined&page=1&word=');
  });
});

describe('search results', () => {
  it.each([
    ['cases', () => artSearchCtrl, { kw: '婚纱', anli: 1 }, 'anli'],
    ['articles', () => artSearchCtrl, { kw: '婚纱', anli: 0 }, 'article'],
    ['products', () => productSearchCtrl, { kw: '婚纱' }, 'product'],
    ['merchants', () => shopinfoSearchCtrl, { kw: '婚纱' }, 'shopinfo'],
  ])('%s: one request for page 1 with the word, then no load-more element', (_n, ctrl, params, action) => {
    const f = fixture();
    const vm = ctrl()(f.ctx(params));
    vm.loadMore();
    const c = f.http.last(action);
    expect(c.url).toBe(`http://fv.test/search.php?ajax&action=${action}&lat=undefined&lng=undefined&page=1&word=%E5%A9%9A%E7%BA%B1`);
    c.reply({ status: 1, data: [{ id: 8, anli: action === 'anli' ? 1 : 0, title: '韩式婚纱照', name: '婚纱店' }] });
    expect(vm.state).toMatchObject({ moreData: false, loading: false, page: 2 });
    expect(vm.rows()).toHaveLength(1);
  });

  it('no matches: an empty list and no more requests; a case opens anli-view, an article art-view', () => {
    const f = fixture();
    const none = artSearchCtrl(f.ctx({ kw: 'x', anli: 1 }));
    none.loadMore();
    f.http.last('anli').reply({ status: 1, data: [] });
    expect([none.state.items, none.state.moreData]).toEqual([[], false]);

    const cases = artSearchCtrl(f.ctx({ kw: 'x', anli: 1 }));
    cases.loadMore();
    f.http.last('anli').reply({ data: [{ id: 3, title: 'a', shop_name: 's', price: '1' }] });
    cases.open(cases.rows()[0]);
    const arts = artSearchCtrl(f.ctx({ kw: 'x', anli: 0 }));
    arts.loadMore();
    f.http.last('article').reply({ data: [{ id: 4, anli: 0, title: 'b', author: 'me' }] });
    expect(arts.rows()[0].lines).toEqual([]);
    arts.open(arts.rows()[0]);
    expect(f.nav.went).toEqual([
      ['tabsController.anli-view', { id: 3 }],
      ['tabsController.art-view', { id: 4 }],
    ]);
  });

  it('"返回" opens the search form again', () => {
    const f = fixture();
    productSearchCtrl(f.ctx({ kw: 'x' })).back();
    expect(f.nav.opened).toEqual(['/search']);
  });
});
