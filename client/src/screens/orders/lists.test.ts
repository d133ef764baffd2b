import { describe, expect, it } from 'vitest';
import { fixture } from '../../testing/fakes';
import { Setting } from '../../data/values';
import { commentAction, orderCtrl } from './orderCtrl';
import { orderHeading, sorderCtrl, stepAction } from './sorderCtrl';
import { weddingTime } from './values';
import { orderDetailCtrl } from './orderDetailCtrl';
import { nextStep } from './orderNext';
import { orderOf } from '../../services/orders';
import type { ContractViewerVm } from './sheets';

describe('order lists', () => {
  it.each([
    ['order', 'list'],
    ['sorder', 'data'],
  ] as const)('%s: pages from 1 while the answer has rows; an empty or absent list ends it', (action, field) => {
    const f = fixture();
    const vm = action === 'order' ? orderCtrl(f.ctx()) : sorderCtrl(f.ctx());
    vm.loadMore();
    expect(vm.state.loading).toBe(true);
    expect(f.http.last(action).url).toBe(`http://fv.test/shareinfo.php?ajax&action=${action}&lat=undefined&lng=undefined&page=1`);
    f.http.last(action).reply({ [field]: [{ id: 1 }, { id: 2 }] });
    expect(vm.state).toMatchObject({ page: 2, moreData: true, loading: false });
    vm.loadMore();
    f.http.last(action).reply({ [field]: [{ id: 3 }] });
    vm.loadMore();
    expect(f.http.last(action).params).toEqual({ page: 3 });
    f.http.last(action).reply(action === 'order' ? { list: [] } : {});
    expect(vm.state.items.map((o) => o.id)).toEqual([1, 2, 3]);
    expect(vm.state).toMatchObject({ page: 3, moreData: false, loading: false });
  });

  it('an empty first page shows no rows and no load-more element; a failed page asks for nothing more by itself', () => {
    const f = fixture();
    const vm = sorderCtrl(f.ctx());
    vm.loadMore();
    f.http.last('sorder').reply({ data: [] });
    expect(vm.state).toMatchObject({ items: [], moreData: false });
    const g = fixture();
    const other = orderCtrl(g.ctx());
    other.loadMore();
    g.http.last('order').fail({ timeout: true });
    expect(other.state).toMatchObject({ items: [], moreData: true, loading: false, failed: true });
  });

  it.each([
    [{ flag: 5, comment: '', comment2: '' }, '评价', 'comment'],
    [{ flag: '5', comment: null }, '评价', 'comment'],
    [{ flag: 5, comment: '很好', comment2: '' }, '追评', 'comment2'],
    [{ flag: 5, comment: '很好', comment2: '也好' }, null, null],
    [{ flag: 4, comment: '' }, null, null],
    [{ flag: 1, comment: '' }, null, null],
  ])('customer row %o offers %s', (row, label, type) => {
    expect(commentAction(orderOf(row))).toEqual(label ? { label, type } : null);
  });

  it.each([
    [0, '上传合同'],
    ['0', '上传合同'],
    [1, null],
    [2, '收预付款'],
    ['3', '收中期款'],
    [4, '收取尾款'],
    [5, null],
    ['', null],
    [undefined, null],
  ])('merchant row with flag %o offers %s', (flag, label) => {
    expect(stepAction(orderOf({ flag }))?.label ?? null).toBe(label);
  });

  it.each([
    ['a merchant\'s order', { xl: '张伟', xn: '李娜', buyer: '张伟&李娜' }, '张伟&李娜'],
    ['a case order', { xl: '', xn: '', buyer: '138****0002' }, '138****0002'],
    ['a case order of a nicknamed couple', { xl: null, buyer: '小丽' }, '小丽'],
  ])('the report heads %s by its names or its buyer', (_n, row, heading) => {
    expect(orderHeading(orderOf(row))).toBe(heading);
  });

  it.each([
    [{ service_day: '2026-10-01', service_time: '晚上' }, '2026-10-01 晚上'],
    [{ service_day: '0000-00-00', service_time: '' }, '待上传合同时确定'],
    [{ service_day: '' }, '待上传合同时确定'],
    [{}, '待上传合同时确定'],
  ])('the lists show the wedding time of %o as %s', (row, shown) => {
    expect(weddingTime(row)).toBe(shown);
  });

  it('rows lead to the detail, the comment by type and the contract upload', () => {
    const f = fixture();
    const o = orderCtrl(f.ctx());
    o.detail({ id: 9 });
    o.comment({ id: 9 }, 'comment2');
    const s = sorderCtrl(f.ctx());
    s.upcontract({ id: 9 });
    expect(f.nav.went).toEqual([
      ['tabsController.order-detail', { id: 9 }],
      ['tabsController.order-comment', { id: 9, type: 'comment2' }],
      ['tabsController.order-upcontract', { id: 9 }],
    ]);
  });
});

describe("the couple's way to the contract and the invoice", () => {
  it.each([
    [{ flag: 1 }, '查看合同'],
    [{ flag: '1' }, '查看合同'],
    [{ flag: 5, ticket_img: '' }, '上传发票'],
    [{ flag: 5 }, '上传发票'],
    [{ flag: 5, ticket_img: 'public/upload/ticket/1.jpg' }, null],
    [{ flag: 0 }, null],
    [{ flag: 2, ticket_img: '' }, null],
  ])('row %o offers %s', (row, label) => {
    expect(nextStep(orderOf(row))?.label ?? null).toBe(label);
  });

  it('"查看合同" on the list asks for the contract pages and opens the viewer on its first page', () => {
    const f = fixture();
    const vm = orderCtrl(f.ctx());
    vm.next({ id: 9, step: 1 });
    expect(f.http.last('orderdetail').params).toEqual({ id: 9 });
    f.http.last('orderdetail').reply({ status: 0, data: { order: { id: 9, flag: 1 }, contract: { imgs: ['p/1.jpg', 'p/2.jpg'] }, user: {} } });
    const [viewer] = f.services.popup.openOf('contract-slider');
    expect(viewer.vm as ContractViewerVm).toMatchObject({ imgs: ['p/1.jpg', 'p/2.jpg'], index: 0 });
    (viewer.vm as ContractViewerVm).sign();
    expect(f.http.last('ordersign').params).toEqual([['id', 9]]);
  });

  it('order-detail offers the step to the couple only, from the pages it already has', () => {
    const f = fixture();
    const vm = orderDetailCtrl(f.ctx({ id: 9 }));
    f.http.last('orderdetail').reply({ status: 0, data: { order: { id: 9, flag: 1 }, contract: { imgs: ['p/1.jpg'] }, user: {} } });
    expect(vm.nextStep.value?.label).toBe('查看合同');
    vm.next();
    expect(f.http.to('orderdetail')).toHaveLength(1);
    expect((f.services.popup.openOf('contract-slider')[0].vm as ContractViewerVm).imgs).toEqual(['p/1.jpg']);
    vm.state.order = { id: 9, step: 5, ticket_img: '' };
    vm.next();
    expect(f.nav.went).toEqual([['tabsController.order-upload-ticket', { id: 9 }]]);
    f.app.userType = 'shop';
    expect(vm.nextStep.value).toBeNull();
  });
});

describe('order-detail', () => {
  const order = {
    id: 4,
    orderid: 'FV004',
    total_fee: '8800.00',
    status_show2: '待签合同',
    sj: '2026-09-30 10:00',
    flag: 1,
    service_day: '2026-10-01',
    service_time: '晚上',
    comment: '<p>很好<script>x</script></p>',
    imgs: ['public/upload/c/1.jpg', '', 'public/upload/c/2.jpg'],
    add_time: '2026-10-05',
  };

  it('asks for the order once and shows the order, the contract and the comment', () => {
    const f = fixture();
    const vm = orderDetailCtrl(f.ctx({ id: 4 }));
    expect(f.http.calls).toHaveLength(1);
    expect(f.http.last('orderdetail').params).toEqual({ id: 4 });
    f.http.last('orderdetail').reply({
      status: 0,
      data: { order, contract: { xl: '小明', xn: '小丽', address: '武汉大酒店', imgs: ['a.jpg'] }, user: { avatar: 'public/av.jpg', user_name: '小丽' } },
    });
    expect(vm.state.contract).toMatchObject({ groom: '小明', bride: '小丽' });
    expect(vm.state.order).toMatchObject({ orderid: 'FV004', placed: '2026-09-30 10:00', step: 1 });
    expect(vm.dayLine.value).toBe('婚宴时间:2026-10-01 晚上');
    expect(vm.placeLine.value).toBe('地点:武汉大酒店');
    expect(vm.hasComment.value).toBe(true);
    expect(vm.avatar.value).toBe(`${Setting.host}public/av.jpg`);
    expect(vm.commentImgs.value).toEqual(['public/upload/c/1.jpg', 'public/upload/c/2.jpg']);
    vm.slider(vm.commentImgs.value, 1);
    expect(vm.viewer).toMatchObject({ shown: true, index: 1, imgs: ['public/upload/c/1.jpg', 'public/upload/c/2.jpg'] });
    vm.hideSlider();
    expect(vm.viewer.shown).toBe(false);
  });

  it('without a contract or a day: "待上传合同时确定" and no comment', () => {
    const f = fixture();
    const vm = orderDetailCtrl(f.ctx({ id: 4 }));
    f.http.last('orderdetail').reply({ status: 0, data: { order: { ...order, service_day: '0000-00-00', comment: '' }, user: {} } });
    expect(vm.state.contract).toEqual({});
    expect(vm.dayLine.value).toBe('婚宴时间:待上传合同时确定');
    expect(vm.placeLine.value).toBe('地点:待上传合同时确定');
    expect(vm.hasComment.value).toBe(false);
  });

  it('a refused answer leaves the labels only', () => {
    const f = fixture();
    const vm = orderDetailCtrl(f.ctx({ id: 4 }));
    f.http.last('orderdetail').reply({ status: 1, msg: '没有这个定单', data: { order } });
    expect(vm.state.order).toEqual({});
  });
});
