/*
 * Drives the article, product and merchant listing controllers against a fake HTTP layer: a test
 * calls a controller method, answers the recorded requests by hand, then checks the next request
 * and the state. Answering by hand lets a test choose the order in which replies arrive, which the
 * stale-answer cases depend on. The first `loadMore` asks for the category and the list request
 * leaves from inside that reply, so `catinfo` has to be answered before there is an `index` call
 * to look at. The last block checks the grid cutting alone.
 */
import { describe, expect, it } from 'vitest';
import { fixture, type FakeCall, type Fixture } from '../../testing/fakes';
import { artCtrl } from './artCtrl';
import { productCtrl } from './productCtrl';
import { shopinfoCtrl } from './shopinfoCtrl';
import { gridPages } from './listing';
import type { MoreCatsVm } from '../../services/popup';

/** The query of a request after the position, as name/value pairs in order. */
const query = (c: FakeCall) => [...new URL(c.url).searchParams.entries()].filter(([k]) => !['ajax', 'action', 'lat', 'lng'].includes(k));
/**
 * Gives '' for an order sent empty but null for one not sent, so expecting '' also proves that the
 * key is in the URL.
 */
const orderOf = (c: FakeCall) => new URL(c.url).searchParams.get('order');
const lists = (f: Fixture) => f.http.to('index');

const cell = (id: number, cate_name = `c${id}`) => ({ id, cate_name });
/**
 * Ids run on from `from`: entries(11, 10) gives 11 to 20, so the ids tell which reply an item came
 * from.
 */
const entries = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, anli: 1, title: `t${from + i}` }));

/** Opens a case listing and answers its category request and first page. */
function openArt(f: Fixture, cate = 72, cateinfo: Record<string, unknown> = { cate_name: '婚礼策划', anli: 1 }) {
  const vm = artCtrl(f.ctx({ cate }));
  vm.loadMore();
  f.http.last('catinfo').reply({ cateinfo, childs: [[[cell(7201), cell(7202)]]] });
  // The category reply has already sent page 1 from its callback, so there is a call to answer
  // here; its ten entries move `page` on to 2.
  lists(f).at(-1)!.reply({ list: entries(1, 10), count: 25 });
  return vm;
}

describe('listing: loading', () => {
  it('asks for the category record first, then page after page; the title carries the count', () => {
    const f = fixture();
    const vm = artCtrl(f.ctx({ cate: 72 }));
    // Neither the category nor the count is known yet, and both show as nothing.
    expect(vm.title()).toBe('(总计条)');
    vm.loadMore();
    expect(f.http.last('catinfo').url).toBe('http://fv.test/misc.php?ajax&action=catinfo&lat=undefined&lng=undefined&cate=72');
    expect(lists(f)).toHaveLength(0);
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '婚礼策划', anli: 1 }, childs: [[[cell(7201)]]] });
    expect(lists(f)[0].url).toBe('http://fv.test/article.php?ajax&action=index&lat=undefined&lng=undefined&page=1&cate=72&order=');
    lists(f)[0].reply({ list: entries(1, 10), count: 25 });
    expect(vm.title()).toBe('婚礼策划(总计25条)');
    expect(vm.state.loading).toBe(false);
    vm.loadMore();
    expect(query(lists(f)[1])).toEqual([['page', '2'], ['cate', '72'], ['order', '']]);
    lists(f)[1].reply({ list: [], count: 0 });
    // An empty list leaves `count` unread, so the 0 in this reply does not replace 25, and `page`
    // stays at 2 because nothing was added.
    expect(vm.state).toMatchObject({ moreData: false, count: 25, page: 2 });
    expect(vm.state.items).toHaveLength(10);
  });

  it('an empty category ends at once: no count at the top, 0 after a sub-category', () => {
    const f = fixture();
    const vm = artCtrl(f.ctx({ cate: 72 }));
    vm.loadMore();
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '婚礼策划', anli: 1 }, childs: [[[cell(7201)]]] });
    lists(f)[0].reply({ list: [], count: 0 });
    expect([vm.state.moreData, vm.title()]).toEqual([false, '婚礼策划(总计条)']);
    vm.subcat(7201);
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '小型婚礼', anli: 1 } });
    lists(f)[1].reply({ list: [] });
    // `subcat` sets the count to 0 before it asks, and the empty reply does not change it; at the
    // top level the count was still undefined.
    expect(vm.title()).toBe('小型婚礼(总计0条)');
  });

  it('a category reply without cateinfo shows an empty list and asks no more', () => {
    const f = fixture();
    const vm = productCtrl(f.ctx({ cate: 999 }));
    vm.loadMore();
    f.http.last('catinfo').reply({ status: 0, msg: '分类不存在', childs: [] });
    expect(vm.state).toMatchObject({ moreData: false, loading: false, cat: null });
    // The single call is the category request: without a `cateinfo` object its callback returns
    // before asking for the list.
    expect(f.http.calls).toHaveLength(1);
  });

  it('a failed page changes nothing and keeps the load-more element waiting', () => {
    const f = fixture();
    const vm = openArt(f);
    vm.loadMore();
    lists(f)[1].fail({ timeout: true });
    // The list request passes only a success callback, so `loading` keeps the value set when the
    // request left, and `page` still names the page that failed.
    expect(vm.state).toMatchObject({ loading: true, moreData: true, page: 2 });
    expect(vm.state.items).toHaveLength(10);
  });

  it('drops answers to requests made before the latest reset', () => {
    const f = fixture();
    const vm = openArt(f);
    vm.loadMore(); // page 2 of the unsorted list, still on its way
    vm.doorder('commentnum');
    // In sending order these are page 1 (skipped), page 2 unsorted and page 1 sorted; the sorted
    // one is answered first so that the stale reply comes last.
    const [, late, sorted] = lists(f);
    sorted.reply({ list: entries(100, 3), count: 3 });
    late.reply({ list: entries(11, 10), count: 25 });
    expect(vm.state.items.map((e) => e.id)).toEqual([100, 101, 102]);
    // Had the late reply been taken, there would be 13 items, with `page` 3 and `count` 25.
    expect(vm.state).toMatchObject({ page: 2, count: 3, loading: false });
    // and a late category record of the screen's first category does not replace the chosen one
    vm.subcat(7201);
    // Each `subcat` starts a new generation, so the record asked for 7201 is out of date from here
    // on.
    vm.subcat(7202);
    const [first, second] = f.http.to('catinfo').slice(-2);
    second.reply({ cateinfo: { cate_name: '二' } });
    first.reply({ cateinfo: { cate_name: '一' } });
    expect(vm.state.cat?.cate_name).toBe('二');
    // Outside the top category `anli` is sent whatever its value; this record has none, so it
    // arrives as the text 'undefined'.
    expect(query(lists(f).at(-1)!)).toEqual([['page', '1'], ['cate', '7202'], ['order', ''], ['anli', 'undefined']]);
  });
});

describe('listing: sorting and filtering', () => {
  // A press on price gives pricedown unless that is already the order, then priceup. Three presses
  // go down, up, down, and after another key the price starts at down again.
  it.each([
    [['price', 'price', 'price'], ['pricedown', 'priceup', 'pricedown']],
    [['commentnum', 'price'], ['commentnum', 'pricedown']],
    [['zannum', 'price', 'price', 'zannum'], ['zannum', 'pricedown', 'priceup', 'zannum']],
  ])('pressing %j sends %j, each from page 1', (keys, sent) => {
    const f = fixture();
    const vm = openArt(f);
    for (const k of keys) vm.doorder(k);
    const after = lists(f).slice(1);
    expect(after.map(orderOf)).toEqual(sent);
    expect(after.every((c) => new URL(c.url).searchParams.get('page') === '1')).toBe(true);
    // None of the sorted requests is answered, so the empty list shows that the reset itself
    // removed the ten old entries.
    expect(vm.state.items).toEqual([]);
  });

  it('"价格" shows as chosen for both of its keys, with the arrow of the direction', () => {
    const f = fixture();
    const vm = openArt(f);
    vm.doorder('price');
    expect([vm.sortOn('price'), vm.sortOn('commentnum'), vm.priceArrow()]).toEqual([true, false, 'down']);
    vm.doorder('price');
    expect([vm.sortOn('price'), vm.priceArrow()]).toEqual([true, 'up']);
  });

  it('"分享数排序" closes the sheet and reloads once; "确定" afterwards reloads with the sort cleared', () => {
    const f = fixture();
    const vm = openArt(f);
    vm.sea();
    expect(vm.state.seaShown).toBe(true);
    vm.sharenum();
    expect(vm.state.seaShown).toBe(false);
    expect(lists(f).slice(1).map(orderOf)).toEqual(['sharenum']);
    vm.sea();
    vm.confirm();
    // `confirm` resets without keeping the order, unlike the sort keys, so this reload goes out
    // with an empty one.
    expect(lists(f).slice(1).map(orderOf)).toEqual(['sharenum', '']);
  });

  it('a product filter sends only the prices typed; "取消" drops what was typed', () => {
    const f = fixture();
    const vm = productCtrl(f.ctx({ cate: 77 }));
    vm.loadMore();
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '婚戒', anli: 0 }, childs: [] });
    expect(vm.showPriceFilter()).toBe(true);
    vm.sea();
    vm.state.draft.minprice = '500';
    vm.cancel();
    // `cancel` only hides the sheet; the typed 500 disappears here, when `sea` copies the applied
    // values over the draft.
    vm.sea();
    vm.state.draft.maxprice = ' 3000 ';
    vm.confirm();
    expect(query(lists(f).at(-1)!)).toEqual([['page', '1'], ['cate', '77'], ['order', ''], ['maxprice', '3000']]);
    vm.loadMore(); // the next pages keep the filter
    expect(query(lists(f).at(-1)!)).toContainEqual(['maxprice', '3000']);
  });

  it('the article listing sends the filter too: prices and vshop=1', () => {
    const f = fixture();
    const vm = openArt(f, 7204, { cate_name: '婚礼攻略', anli: 0 });
    vm.sea();
    Object.assign(vm.state.draft, { minprice: '100', maxprice: '', vshop: true });
    vm.confirm();
    // `anli` is absent because the screen is still on its top category, and `maxprice` because it
    // is blank.
    expect(query(lists(f).at(-1)!)).toEqual([['page', '1'], ['cate', '7204'], ['order', ''], ['minprice', '100'], ['vshop', '1']]);
  });
});

describe('listing: sub-categories', () => {
  it('choosing one clears sort and filter, highlights it, sends its anli and keeps the first grid', () => {
    const f = fixture();
    const vm = openArt(f, 84, { cate_name: '婚纱照', anli: 1 });
    const grid = vm.state.childs;
    vm.doorder('zannum');
    // Written straight into the applied filter, past the sheet, so that there is something to
    // clear.
    vm.state.data.minprice = '1';
    vm.subcat(7202);
    expect(vm.state).toMatchObject({ topCat: false, catid: 7202, cat: null, count: 0, order: '' });
    // `subcat` does not empty the filter itself: it sets `cat` to null, and `loadMore` then
    // empties the filter before asking for the new category.
    expect(vm.state.data).toEqual({ minprice: '', maxprice: '', vshop: false });
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '海景婚纱照', anli: 1 }, childs: [[[cell(1)]]] });
    // The reply brings a one-cell grid, which is ignored because the grid is taken only while
    // `topCat` is true.
    expect(vm.state.childs).toEqual(grid);
    expect(query(lists(f).at(-1)!)).toEqual([['page', '1'], ['cate', '7202'], ['order', ''], ['anli', '1']]);
  });
});

describe('merchant listing: the city grid', () => {
  // On return the first list request is sent but not answered; the grid needs only the category
  // reply.
  const openShops = (f: Fixture, children: unknown[], unsel: unknown[] = [], cate = 311) => {
    const vm = shopinfoCtrl(f.ctx({ cate }));
    vm.loadMore();
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '婚庆公司', anli: 0 }, children, unsel_children: unsel });
    return vm;
  };
  const shape = (vm: ReturnType<typeof shopinfoCtrl>) => vm.state.childs.map((p) => p.map((r) => r.map((c) => (c.morebtn ? 'more' : c.id))));
  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => cell(from + i));

  // The more-button counts as a cell: nine children and the button fill one page of two rows of
  // five, while a tenth child pushes the button onto a second page.
  it.each([
    [9, [[[1, 2, 3, 4, 5], [6, 7, 8, 9, 'more']]]],
    [10, [[[1, 2, 3, 4, 5], [6, 7, 8, 9, 10]], [['more']]]],
    [0, [[['more']]]],
  ])('%i children and nothing added', (n, pages) => {
    expect(shape(openShops(fixture(), ids(n)))).toEqual(pages);
  });

  it('ignores stored ids of another category and keeps them in the slot', () => {
    const f = fixture({ kv: { addoncatids: '900,52,901' } });
    const vm = openShops(f, ids(2), [cell(51), cell(52)]);
    // Only stored ids found among the unselected children become cells, so 900 and 901 add nothing
    // and 52 follows the children.
    expect(shape(vm)).toEqual([[[1, 2, 52, 'more']]]);
    expect(f.kv.data.addoncatids).toBe('900,52,901');
  });

  it('the chooser adds and removes cities at once; a new screen shows them in the order added', () => {
    const f = fixture({ kv: { addoncatids: '900' } });
    const vm = openShops(f, ids(2), [cell(51, '黄石'), cell(52, '宜昌'), cell(53, '襄阳')]);
    vm.tapCell({ morebtn: true });
    const sheet = f.services.popup.openOf('shopinfo-more')[0].vm as MoreCatsVm;
    expect(sheet.unsel_cats2.map((c) => c.id)).toEqual([51, 52, 53]);
    // 53 is added before 51, so the expected values tell the order of adding from the order of the
    // ids.
    sheet.add(sheet.unsel_cats2[2]);
    sheet.add(sheet.unsel_cats2[0]);
    expect(shape(vm)).toEqual([[[1, 2, 53, 51, 'more']]]);
    expect(f.kv.data.addoncatids).toBe('900,53,51');
    expect(lists(f)).toHaveLength(1); // no reload of the list

    // A second screen on the same fixture reads the stored ids afresh, and the grid follows their
    // order rather than that of the unselected children.
    const again = openShops(f, ids(2), [cell(51), cell(52), cell(53)]);
    expect(shape(again)).toEqual([[[1, 2, 53, 51, 'more']]]);
    // The first selected city is 53; removing it leaves 900 and 51 stored and puts 53 back behind
    // 52.
    sheet.remove(sheet.sel_cats2[0]);
    expect(f.kv.data.addoncatids).toBe('900,51');
    expect(sheet.unsel_cats2.map((c) => c.id)).toEqual([52, 53]);
  });

  it('a city cell lists its merchants; the grid stays that of the first category', () => {
    const f = fixture();
    const vm = openShops(f, ids(3));
    lists(f)[0].reply({ list: entries(1, 10), count: 30 });
    vm.tapCell(cell(2));
    f.http.last('catinfo').reply({ cateinfo: { cate_name: '武汉' }, children: [cell(99)], unsel_children: [] });
    expect(shape(vm)).toEqual([[[1, 2, 3, 'more']]]);
    // No `anli` here although a sub-category is open: only the article listing sends it.
    expect(query(lists(f).at(-1)!)).toEqual([['page', '1'], ['cate', '2'], ['order', '']]);
  });

  it.each([
    [310, [], ''],
    [311, ['综合', '评价分'], 'total_score'],
  ])('category %i: sort bar %j', (cate, labels, sent) => {
    const f = fixture();
    const vm = openShops(f, [], [], cate);
    expect(vm.sorts.map((s) => s.label)).toEqual(labels);
    // The first request goes out unsorted even where there is a sort bar.
    expect(orderOf(lists(f)[0])).toBe('');
    if (labels.length) {
      vm.doorder('total_score');
      expect(orderOf(lists(f).at(-1)!)).toBe(sent);
    }
  });
});

describe('gridPages', () => {
  it('cuts 23 cells into rows of 5 and pages of 2 rows', () => {
    // 23 cells make four full rows and one of 3; taken two at a time, the fifth row is left alone
    // on the third page.
    const pages = gridPages(Array.from({ length: 23 }, (_, i) => i));
    expect(pages.map((p) => p.map((r) => r.length))).toEqual([[5, 5], [5, 5], [3]]);
  });
});
