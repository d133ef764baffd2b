import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { entryViews, homeCtrl, POSITION_QUESTION, sectionHref, sectionPending, type Section } from './homeCtrl';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('home: position', () => {
  it('asks first; "允许" stores the consent and asks the device 2000 ms later', async () => {
    const f = fixture();
    homeCtrl(f.ctx());
    const d = f.ui.lastDialog()!;
    expect(d).toMatchObject({ kind: 'confirm', title: '提示', message: POSITION_QUESTION });
    expect(d.opts).toMatchObject({ confirmText: '允许', cancelText: '拒绝' });
    d.answer(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.position.requests).toHaveLength(0);
    expect(f.kv.data.position).toBe('1');
    await vi.advanceTimersByTimeAsync(1);
    expect(f.position.requests).toHaveLength(1);
    f.position.requests[0].ok({ lat: 30.5928, lng: 114.3055 });
    expect([f.app.lat, f.app.lng]).toEqual([30.5928, 114.3055]);
  });

  it('a home discarded right after "允许" (a sign-in rebuilds the screens) still gives the app its position', async () => {
    const f = fixture();
    const ctx = f.ctx();
    homeCtrl(ctx);
    f.ui.lastDialog()!.answer(true);
    await vi.advanceTimersByTimeAsync(500);
    ctx.dispose();
    // the home built after the sign-in has the consent stored and asks too: still one request
    homeCtrl(f.ctx());
    await vi.advanceTimersByTimeAsync(1500);
    expect(f.position.requests).toHaveLength(1);
    f.position.requests[0]!.ok({ lat: 30.5928, lng: 114.3055 });
    expect([f.app.lat, f.app.lng]).toEqual([30.5928, 114.3055]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.position.requests).toHaveLength(1);
  });

  it('"拒绝" stores nothing, and a rebuilt home asks again', async () => {
    const f = fixture();
    homeCtrl(f.ctx());
    f.ui.lastDialog()!.answer(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.position.requests).toHaveLength(0);
    expect(f.kv.data.position).toBeUndefined();
    homeCtrl(f.ctx());
    expect(f.ui.dialogs.filter((d) => d.title === '提示')).toHaveLength(2);
  });

  it('with consent stored it fetches without asking; with a position known it does neither', async () => {
    const f = fixture({ kv: { position: '1' } });
    homeCtrl(f.ctx());
    expect(f.ui.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.position.requests).toHaveLength(1);
    const g = fixture({ app: { lat: 30.1, lng: 114.1 } });
    homeCtrl(g.ctx());
    await vi.advanceTimersByTimeAsync(3000);
    expect(g.ui.dialogs).toHaveLength(0);
    expect(g.position.requests).toHaveLength(0);
  });

  it('a failed position offers "重试", which asks the device again; "取消" gives up', async () => {
    const f = fixture({ kv: { position: '1' } });
    homeCtrl(f.ctx());
    await vi.advanceTimersByTimeAsync(2000);
    f.position.requests[0].fail('timeout');
    const d = f.ui.lastDialog()!;
    expect(d).toMatchObject({ title: '错误提示', message: '定位失败，请打开GPS后重试' });
    expect(d.opts).toMatchObject({ confirmText: '重试', cancelText: '取消' });
    d.answer(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.position.requests).toHaveLength(2);
    expect(f.position.requests[1].timeoutMs).toBe(5000);
    f.position.requests[1].fail('timeout');
    f.ui.lastDialog()!.answer(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.position.requests).toHaveLength(2);
    expect(f.app.lat).toBeUndefined();
  });
});

describe('home: sections', () => {
  it('asks for all sixteen at once, before the position', () => {
    const f = fixture();
    homeCtrl(f.ctx());
    const calls = f.http.to('getcatdata');
    expect(calls.map((c) => (c.params as { cate: number }).cate)).toEqual([310, 311, 72, 84, 73, 74, 77, 83, 85, 86, 202, 305, 307, 308, 309, 312]);
    expect(calls[0].url).toBe('http://fv.test/misc.php?ajax&action=getcatdata&lat=undefined&lng=undefined&cate=310');
  });

  it('takes a non-empty list and cateinfo; an empty list keeps what it had', () => {
    const f = fixture();
    const vm = homeCtrl(f.ctx());
    const first = f.http.to('getcatdata')[0];
    first.reply({ list: [{ id: 1, title: 'a' }], cateinfo: { moblist: 'shopinfo', cate_type: 3 } });
    first.reply({ list: [] });
    expect(vm.state.sections[0].list).toEqual([{ id: 1, title: 'a' }]);
    expect(sectionHref(vm.state.sections[0])).toBe('/page1/shopinfo/310');
    expect(sectionHref(vm.state.sections[1])).toBe('/page1//311');
  });

  it('a failed section asks again every 3000 ms until it answers', async () => {
    const f = fixture();
    homeCtrl(f.ctx());
    f.http.to('getcatdata')[3].fail({ timeout: true });
    await vi.advanceTimersByTimeAsync(2999);
    expect(f.http.to('getcatdata')).toHaveLength(16);
    await vi.advanceTimersByTimeAsync(1);
    const again = f.http.to('getcatdata');
    expect(again).toHaveLength(17);
    expect((again[16].params as { cate: number }).cate).toBe(84);
    again[16].reply({ list: [{ id: 9 }], cateinfo: { cate_type: 0, moblist: 'art' } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.http.to('getcatdata')).toHaveLength(17);
  });

  it('a section keeps the room of its entries until its first answer, through failures and retries', async () => {
    const f = fixture();
    const vm = homeCtrl(f.ctx());
    const [hotels, weddings, planners] = vm.state.sections;
    expect(vm.state.sections.every(sectionPending)).toBe(true);
    f.http.to('getcatdata')[0].fail({ timeout: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sectionPending(hotels!)).toBe(true);
    // an answer ends the wait, even one without entries (the category has none near)
    f.http.to('getcatdata')[1].reply({ list: [], cateinfo: { cate_type: 0, moblist: 'art' } });
    expect(sectionPending(weddings!)).toBe(false);
    expect(vm.entries(weddings!)).toEqual([]);
    // entries without a description show nothing, so the room is no longer kept for them either
    f.http.to('getcatdata')[2].reply({ list: [{ id: 4, title: 'x' }] });
    expect(sectionPending(planners!)).toBe(false);
  });

  it('"更多" folds the grid out and back; its second page holds three cells and an empty row', () => {
    const vm = homeCtrl(fixture().ctx());
    expect(vm.state.gridShown).toBe(false);
    vm.toggleGrid();
    expect(vm.state.gridShown).toBe(true);
    vm.toggleGrid();
    expect(vm.state.gridShown).toBe(false);
    expect(vm.grid[1].map((r) => r.map((c) => c.catname))).toEqual([['婚宴用酒', '伴娘', '伴郞'], []]);
    expect(vm.grid[0][0][0]).toMatchObject({ id: 84, href: '#/page1/art/84', img: 'cat_84.png' });
  });
});

describe('home: entries by cate_type', () => {
  const section = (cate_type: number, list: Section['list']): Section => ({ catid: 1, catname: 'x', list, cateinfo: { cate_type, moblist: 'art' } });
  it.each([
    ['a case with a coupon', 0, { id: 1, anli: 1, hascoupon: 1, price: '9800', price2: '8800' }, { price: '¥8800', oldPrice: '¥9800', href: '/page1/anli-view/1' }],
    ['a case without one', 0, { id: 2, anli: '1', hascoupon: 0, price: '9800', price2: '8800' }, { price: '¥9800', oldPrice: undefined }],
    ['an article', 0, { id: 3, anli: 0, create_time_show: '2026-12-01' }, { line: '时间:2026-12-01', price: undefined, href: '/page1/art-view/3' }],
    ['neither', 0, { id: 4, anli: 2 }, { line: undefined, price: undefined }],
    ['a product', 1, { id: 5, title: '钻戒', price: '1999' }, { price: '¥1999', href: '/page1/product-view/5' }],
    ['a merchant', 3, { id: 6, name: '江城酒店', province_show: '湖北', city_show: '武汉' }, { title: '江城酒店', line: '地区:湖北武汉', href: '/page1/shopinfo-view/6' }],
  ])('%s', (_n, type, entry, view) => {
    const got = entryViews(section(type, [entry]), 'h/')[0] as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(view)) expect(got[k], k).toBe(v);
  });

  it('shows nothing for another cate_type or before cateinfo', () => {
    expect(entryViews(section(2, [{ id: 1 }]), '')).toEqual([]);
    expect(entryViews({ catid: 1, catname: 'x', list: [{ id: 1 }], cateinfo: null }, '')).toEqual([]);
  });
});
