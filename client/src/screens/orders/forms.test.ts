import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixture } from '../../testing/fakes';
import { anliBuyCtrl } from './anliBuyCtrl';
import { createorderCtrl } from './createorderCtrl';
import { dayText } from './values';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('anli-buy', () => {
  // the price after a coupon is paid only by a buyer who holds one, on a case that has it
  it.each([
    [{ price: 5000, price2: 0, hascoupon: 0 }, { status: 1, list: [], unused: 0 }, '案例价格:¥5000元', ''],
    [{ price: 5000, price2: 0, hascoupon: 0 }, { status: 1, list: [{ is_used: 0 }], unused: 1 }, '案例价格:¥5000元', ''],
    [{ price: 5000, price2: 25, hascoupon: 1 }, { status: 1, list: [{ is_used: 0 }], unused: 1 }, '案例价格:¥25元', '使用优惠券1张（原价¥5000元）'],
    [{ price: 5000, price2: 25, hascoupon: 1 }, { status: 1, list: [{ is_used: 1 }], unused: 0 }, '案例价格:¥5000元', '未持有优惠券，按原价购买'],
    [{ price: 5000, price2: 25, hascoupon: 1 }, { status: 0, msg: '请先登录', error: 'not_login' }, '案例价格:¥5000元', '未持有优惠券，按原价购买'],
  ])('%o with coupons %o shows %s', (record, coupons, line, couponLine) => {
    const f = fixture();
    const vm = anliBuyCtrl(f.ctx({ id: 12 }));
    expect(f.http.last('show')).toMatchObject({ file: 'article', params: { id: 12 } });
    f.http.last('show').reply({ title: '花嫁套餐', ...record });
    expect(vm.title.value).toBe('花嫁套餐');
    f.http.last('mycoupon').reply(coupons);
    expect(vm.priceLine.value).toBe(line);
    expect(vm.couponLine.value).toBe(couponLine);
  });

  it('status 0 disables the button with "请耐心等待"; a refusal shows its msg and leaves the button', () => {
    const f = fixture();
    const vm = anliBuyCtrl(f.ctx({ id: 12 }));
    vm.dobuy();
    expect(f.http.last('alipayapp').url).toContain('article.php?ajax&action=alipayapp&lat=undefined&lng=undefined&id=12');
    f.http.last('alipayapp').reply({ status: 1, msg: '请先联系商家' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '请先联系商家' });
    expect(vm.state).toEqual({ tip: '已确认服务合同，请商家上传', btnstatus: false });
    vm.dobuy();
    f.http.last('alipayapp').reply({ status: 0 });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '已通知商家上传合同，请耐心等待' });
    expect(vm.state).toEqual({ tip: '请耐心等待', btnstatus: true });
  });
});

describe('createorder', () => {
  it('sends the presets, then the fields in the order first filled (the couple under the names the server reads), then services "2,5"', async () => {
    const f = fixture();
    const vm = createorderCtrl(f.ctx());
    // A field that the page shows empty does not come into being.
    vm.fill('address', '');
    vm.fill('bride', '小丽');
    vm.fill('services5', true);
    vm.fill('price', '8800');
    vm.fill('services3', true);
    vm.fill('services2', true);
    vm.fill('services3', false);
    vm.fill('bride', '小丽丽');
    vm.pickDay(['2026', '03', '01']);
    vm.docreate();
    const call = f.http.last('createorder');
    expect(call).toMatchObject({ method: 'post', file: 'shareinfo' });
    expect(call.params).toEqual([
      ['service_time', '中午'],
      ['docreate', 1],
      ['artid', 1],
      ['xn', '小丽丽'],
      ['services5', true],
      ['price', '8800'],
      ['services3', false],
      ['services2', true],
      ['service_day', '2026-03-01'],
      ['services', '2,5'],
    ]);
    call.reply({ status: 1, data: '新郎手机号格式不对' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '新郎手机号格式不对' });
    // The form keeps its values, and a second send puts services last again.
    vm.form.service_time = '晚上';
    vm.docreate();
    expect(f.http.last('createorder').params).toEqual(expect.arrayContaining([['service_time', '晚上']]));
    expect((f.http.last('createorder').params as unknown[]).at(-1)).toEqual(['services', '2,5']);
    f.http.last('createorder').reply({ status: 0 });
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '发布成功' });
    expect(f.nav.went).toEqual([]);
    f.ui.lastDialog()!.answer(true);
    await settle();
    expect(f.nav.went).toEqual([['tabsController.sorder', undefined]]);
    // the kept form starts the next order from the presets alone
    expect(vm.value('bride')).toBe('');
    vm.fill('groom', '大伟');
    vm.fill('bride_tel', '13800000002');
    vm.fill('groom_tel', '13800000001');
    vm.docreate();
    expect(f.http.last('createorder').params).toEqual([
      ['service_time', '中午'],
      ['docreate', 1],
      ['artid', 1],
      ['xl', '大伟'],
      ['xn_tel', '13800000002'],
      ['xl_tel', '13800000001'],
      ['services', ''],
    ]);
  });

  it('untouched, it sends the presets and an empty services; a failed request shows nothing', () => {
    const f = fixture();
    const vm = createorderCtrl(f.ctx());
    vm.docreate();
    expect(f.http.last('createorder').params).toEqual([
      ['service_time', '中午'],
      ['docreate', 1],
      ['artid', 1],
      ['services', ''],
    ]);
    f.http.last('createorder').fail();
    expect(f.ui.dialogs).toHaveLength(0);
  });
});

describe('the picked day', () => {
  // East of Greenwich a local midnight is still the day before in UTC: the first of a month must stay the first.
  const tz = process.env.TZ;
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
  afterAll(() => void (tz === undefined ? delete process.env.TZ : (process.env.TZ = tz)));
  it.each([
    ['the parts of the first of March', '2026-03-01', () => ['2026', '03', '01']],
    ['the parts of the first of January', '2027-01-01', () => ['2027', '01', '01']],
    ['unpadded parts', '2026-03-01', () => [2026, 3, 1]],
    ['a local midnight of the first of March', '2026-03-01', () => new Date(2026, 2, 1)],
    ['a local midnight of the first of January', '2027-01-01', () => new Date(2027, 0, 1)],
    ['a late evening of New Year\'s Eve', '2026-12-31', () => new Date(2026, 11, 31, 23, 59)],
  ])('%s gives %s', (_n, day, picked) => {
    expect(dayText(picked())).toBe(day);
  });

  it('the picker opens on the day already picked, else today', () => {
    vi.setSystemTime(new Date(2026, 4, 20, 9));
    const f = fixture();
    const vm = createorderCtrl(f.ctx());
    vm.openPicker();
    expect(vm.picker.value).toEqual(['2026', '05', '20']);
    vm.pickDay(['2026', '10', '01']);
    expect(vm.picker.shown).toBe(false);
    vm.openPicker();
    expect(vm.picker.value).toEqual(['2026', '10', '01']);
  });
});
