import { describe, expect, it } from 'vitest';
import { fixture, flush } from '../../testing/fakes';
import { meAnliCtrl } from './meAnliCtrl';
import { meAnliSendCtrl } from './meAnliSendCtrl';
import { meAnliredSendCtrl } from './meAnliredSendCtrl';
import { meAnliredMyrevCtrl } from './meAnliredMyrevCtrl';
import { meAnliredMysendCtrl } from './meAnliredMysendCtrl';
import { meCouponCtrl } from './meCouponCtrl';
import { caseLinks } from '../account/meCtrl';
import { Setting } from '../../data/values';

describe('my cases', () => {
  it('asks page then anli=1, appends pages and stops at an empty one', () => {
    const f = fixture();
    const vm = meAnliCtrl(f.ctx());
    vm.loadMore();
    expect(f.http.last('listart').url).toBe('http://fv.test/shareinfo.php?ajax&action=listart&lat=undefined&lng=undefined&page=1&anli=1');
    f.http.last('listart').reply({ status: 1, list: [{ id: 7, anli: 1, title: 'a' }] });
    vm.loadMore();
    expect(f.http.last('listart').params).toEqual({ page: 2, anli: 1 });
    f.http.last('listart').reply({ status: 1, list: [] });
    expect(vm.state).toMatchObject({ page: 2, moreData: false, loading: false });
    expect(vm.state.items.map((e) => e.id)).toEqual([7]);
  });

  it('a merchant without cases gets an empty list and no further request; a failed page keeps the element waiting', () => {
    const f = fixture();
    const vm = meAnliCtrl(f.ctx());
    vm.loadMore();
    f.http.last('listart').reply({ status: 1 });
    expect(vm.state).toMatchObject({ items: [], moreData: false });
    expect(f.http.to('listart')).toHaveLength(1);
    const g = fixture();
    const failed = meAnliCtrl(g.ctx());
    failed.loadMore();
    g.http.last('listart').fail({ timeout: true });
    expect(failed.state).toMatchObject({ moreData: true, loading: true });
  });

  it('shows both prices for a promotional case, one otherwise, and opens case or article detail', () => {
    const f = fixture();
    const vm = meAnliCtrl(f.ctx());
    vm.loadMore();
    f.http.last('listart').reply({
      list: [
        { id: 1, anli: 1, title: '促销', shop_name: '花嫁', hascoupon: 1, price: '9800', price2: '8800', img: 'p/a.jpg' },
        { id: 2, anli: 1, title: '原价', shop_name: '花嫁', hascoupon: 0, price: '5000', price2: '0' },
        { id: 3, anli: 0, title: '攻略', author: '小编', create_time: '2026-12-01' },
      ],
    });
    const [promo, plain, article] = vm.rows.value;
    expect(promo!.lines).toEqual([[{ text: '店铺:花嫁' }], [{ text: '价格:￥9800', tone: 'struck' }, { text: '促销价:￥8800', tone: 'red' }]]);
    expect(promo!.img).toBe(`${Setting.host}p/a.jpg`);
    expect(plain!.lines[1]).toEqual([{ text: '价格:￥5000', tone: 'red' }]);
    expect(article!.lines).toEqual([[{ text: '作者:小编' }], [{ text: '时间:2026-12-01' }]]);
    vm.open(promo!);
    vm.open(article!);
    vm.publish();
    expect(f.nav.went).toEqual([
      ['tabsController.me-anli-view', { id: 1 }],
      ['tabsController.art-view', { id: 3 }],
    ]);
    expect(f.nav.opened).toEqual(['/page1/me-anli-send/0']);
  });
});

describe('publishing a case', () => {
  const formReply = { status: 1, data: { anli: { anli: 1, province: 15, city: 267, cate_id: 8401 }, cates: [{ cate_id: 8401, cate_name: '韩式' }] } };

  it('starts in the shop\'s region, uploads the chosen picture under a percentage overlay and sends the form in order', async () => {
    const f = fixture();
    const vm = meAnliSendCtrl(f.ctx({ id: 0 }));
    expect(vm.showArea.value).toBe(false);
    expect(f.http.last('anliform').params).toEqual({ id: 0 });
    f.http.last('anliform').reply(formReply);
    expect(vm.state.data).toMatchObject({ anli: 1, province: '15', city: '267', cate_id: '8401' });
    expect(vm.showArea.value).toBe(true);

    expect(vm.photoLabel.value).toBe('选择照片');
    vm.photoAction();
    f.upload.chooses[0]!.pick(['blob:pic1']);
    expect(vm.photoLabel.value).toBe('上传');
    // sending before the picture is uploaded asks for the upload first
    vm.submit();
    expect(f.ui.lastDialog()).toMatchObject({ title: '提示', message: '请先上传案例照片' });
    expect(f.http.to('sendanli')).toHaveLength(0);

    vm.photoAction();
    const up = f.upload.uploads[0]!;
    expect(up).toMatchObject({ path: 'shareinfo.php?action=sendanli&saveimg', address: 'blob:pic1', fileKey: 'img' });
    up.progress(1, 4);
    expect(f.ui.loadingText).toBe('25%');
    up.succeed(JSON.stringify({ status: 1, img: 'public/upload/anli/x.jpg' }));
    expect(f.ui.loadingText).toBeNull();
    expect(vm.photoLabel.value).toBe('选择照片');

    Object.assign(vm.state.data, { title: '森系', price: '6800', price2: '5999', content: '外景' });
    vm.pickDay('bsj');
    vm.onDay(['2027', '01', '02']);
    vm.submit();
    const sent = f.http.last('sendanli');
    expect(sent.method).toBe('post');
    expect(Object.keys(sent.params as object)).toEqual(['id', 'title', 'price', 'price2', 'red_money', 'bsj', 'esj', 'cate_id', 'province', 'city', 'img', 'content']);
    expect(sent.params).toMatchObject({ id: '0', title: '森系', price: '6800', price2: '5999', red_money: '', bsj: '2027-01-02', esj: '', img: 'public/upload/anli/x.jpg', cate_id: '8401' });
    sent.reply({ status: 1, msg: '发布成功', id: 9 });
    expect(f.nav.opened).toEqual(['/page1/me-anli']);
  });

  it('shows the server\'s refusal and stays on the form; a refused upload says why', async () => {
    const f = fixture();
    const vm = meAnliSendCtrl(f.ctx({ id: 0 }));
    f.http.last('anliform').reply(formReply);
    vm.submit();
    f.http.last('sendanli').reply({ status: 0, msg: '折扣价格必须大于0且低于价格' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '折扣价格必须大于0且低于价格' });
    expect(f.nav.opened).toEqual([]);
    vm.photoAction();
    f.upload.chooses[0]!.pick(['blob:doc']);
    vm.photoAction();
    f.upload.uploads[0]!.fail({ http_status: 415, body: JSON.stringify({ status: 0, msg: '文件不是有效的图片，请选择 JPG 或 PNG 图片' }) });
    expect(f.ui.loadingText).toBeNull();
    expect(f.ui.lastDialog()!.message).toContain('不是有效的图片');
  });

  it('loads the merchant\'s own case to edit and sends its id', () => {
    const f = fixture();
    const vm = meAnliSendCtrl(f.ctx({ id: 12 }));
    expect(f.http.last('anliform').params).toEqual({ id: 12 });
    f.http.last('anliform').reply({ status: 1, data: { anli: { id: 12, anli: 1, title: '旧', price: '100', img: 'public/upload/anli/o.jpg', province: 15, city: 267 }, cates: [] } });
    expect(vm.state.picture).toBe(`${Setting.host}public/upload/anli/o.jpg`);
    vm.submit();
    expect(f.http.last('sendanli').params).toMatchObject({ id: '12', title: '旧', img: 'public/upload/anli/o.jpg' });
  });

  it('says why another merchant\'s case cannot be edited', () => {
    const f = fixture();
    meAnliSendCtrl(f.ctx({ id: 3 }));
    f.http.last('anliform').reply({ status: 0, msg: '只能修改自己的案例' });
    expect(f.ui.lastDialog()).toMatchObject({ title: '错误提示', message: '只能修改自己的案例' });
  });
});

describe('giving coupons', () => {
  const follows = () => ({ status: 1, data: { data: [{ uid: 5, user_name: '小李', coupon: 0 }, { uid: 6, user_name: '小王', coupon: 1 }] } });

  it.each([
    [3, '错误提示', '优惠券不足', 0],
    [2, '提示', '赠送成功', 1],
    [1, '错误提示', '该用户优惠券已赠送', 0],
    ['2', '提示', '赠送成功', 1],
  ])('answer %s alerts under %s "%s", the row changing only once the alert is closed', async (answer, title, text, after) => {
    const f = fixture();
    const vm = meAnliredSendCtrl(f.ctx({ id: 4 }));
    expect(f.http.last('follow').url).toBe('http://fv.test/u.php?ajax&action=follow&lat=undefined&lng=undefined&ajax=1&uid=4');
    f.http.last('follow').reply(follows());
    expect(vm.state.rows.map(vm.given)).toEqual([false, true]);
    vm.give(vm.state.rows[0]!);
    expect(f.http.last('coupon_give').params).toEqual({ ajax: 1, uid: 5 });
    f.http.last('coupon_give').reply(answer);
    expect(f.ui.lastDialog()).toMatchObject({ kind: 'alert', title, message: text });
    expect(vm.state.rows[0]!.coupon).toBe(0);
    f.ui.lastDialog()!.answer(true);
    await flush();
    expect(vm.state.rows[0]!.coupon).toBe(after);
  });

  it('shows nothing for any other answer, and no rows for a follows reply without status 1', () => {
    const f = fixture();
    const vm = meAnliredSendCtrl(f.ctx({ id: 4 }));
    f.http.last('follow').reply({ status: 0, data: { data: [{ uid: 1 }] } });
    expect(vm.state.rows).toEqual([]);
    vm.give({ uid: 9, coupon: 0 });
    f.http.last('coupon_give').reply({ status: 0, error: 'not_login' });
    expect(f.ui.dialogs).toEqual([]);
  });
});

describe('coupon lists', () => {
  it.each([
    ['received', meAnliredMyrevCtrl, '&rev=1'],
    ['given', meAnliredMysendCtrl, ''],
  ] as const)('%s: asks for the address\'s user and labels used and unused rows', (_name, ctrl, rev) => {
    const f = fixture();
    const vm = ctrl(f.ctx({ id: 4 }));
    expect(f.http.last('coupon').url).toBe(`http://fv.test/u.php?ajax&action=coupon&lat=undefined&lng=undefined&ajax=1&uid=4${rev}`);
    f.http.last('coupon').reply({ status: 1, data: { data: [{ user_name: 'a', is_used: 1 }, { user_name: 'b', is_used: '0' }] } });
    expect(vm.state.rows.map(vm.usedLabel)).toEqual(['已使用', '未使用']);
    expect(vm.avatar).toMatch(/public\/upload\/avatar\/noavatar_middle\.jpg$/);
  });

  it('numbers own coupons from 1 in the order received, with the giver\'s picture, and leads to the transfer screens', () => {
    const f = fixture({ app: { my: { uid: 4 } as never } });
    const vm = meCouponCtrl(f.ctx());
    f.http.last('mycoupon').reply({ status: 1, list: [{ is_used: 0, avatar: 'a.jpg', from_username: 'x' }, { is_used: 1 }, { is_used: 0 }] });
    expect(vm.state.rows.map((r, i) => `${vm.label(i)} ${vm.usedLabel(r)}`)).toEqual(['优惠券1 未使用', '优惠券2 已使用', '优惠券3 未使用']);
    expect(vm.avatar(vm.state.rows[0]!)).toBe(`${Setting.host}a.jpg`);
    vm.go(vm.links[0]!.state);
    expect(f.nav.went).toEqual([['tabsController.me-anlired-send', { id: 4 }]]);
  });

  it('finds the user\'s own id when opened before the me screen', () => {
    const f = fixture();
    const vm = meCouponCtrl(f.ctx());
    f.http.last('mycoupon').reply({ status: 1, list: [] });
    expect(vm.state.rows).toEqual([]);
    f.http.last('app_userinfo').reply({ uid: 8, user_type: 0 });
    vm.go('tabsController.me-anlired-myrev');
    expect(f.nav.went).toEqual([['tabsController.me-anlired-myrev', { id: 8 }]]);
  });
});

describe('me screen entries', () => {
  it.each([
    [{ user_type: 1 }, ['我的案例', '我的优惠券']],
    [{ user_type: '0' }, ['我的优惠券']],
    [null, ['我的优惠券']],
  ])('user %o gets %o', (my, titles) => {
    expect(caseLinks(my as never).map((l) => l.title)).toEqual(titles);
  });
});
